# The same steps as CI: a clean install, then the build (better-sqlite3 fetches its prebuilt
# binary for this Node and glibc during `npm ci`).
FROM node:20-bookworm-slim

WORKDIR /app
COPY . .
RUN npm ci && npm run build

# the database and the uploads live in one volume, owned by the unprivileged user that runs the server
RUN mkdir -p /data && chown node:node /data
VOLUME /data
ENV HOST=0.0.0.0 \
    PORT=8080 \
    DB_PATH=/data/kelvane.db \
    UPLOAD_DIR=/data/uploads
EXPOSE 8080
USER node

HEALTHCHECK --interval=30s --timeout=5s --start-period=30s \
  CMD node -e "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/api/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"

CMD ["node", "--max-semi-space-size=32", "server/dist/main.js"]
