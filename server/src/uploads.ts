import { randomBytes } from 'node:crypto'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Config } from './config.js'
import type { DB } from './db/index.js'
import { ApiError, badRequest } from './envelope.js'
import { storedNamePattern } from './schema.js'

// Stored files: images only, recognised by their first bytes (a name or a declared type proves
// nothing), kept under random names so that an address cannot be guessed and never collides.

export interface ImageKind {
  ext: string
  mime: string
}

/** The image kind of a file's content, or null when it is not one we accept. SVG is refused: it can carry script. */
export function sniffImage(data: Buffer): ImageKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', mime: 'image/png' }
  const head6 = data.subarray(0, 6).toString('latin1')
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** Decoded pixels a picture may have: a 48 MP phone photo fits, a small file that unpacks to gigabytes does not */
export const MAX_IMAGE_PIXELS = 50_000_000

const sharpFormat: Record<string, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

/**
 * The picture as we keep it: decoded and encoded anew in its own format, turned upright by its
 * orientation tag, with no metadata carried over (EXIF with the camera and the GPS position,
 * XMP, comments, PNG text chunks). Phones put where a photo was taken into every picture, and an
 * avatar or a site photo is served to others. Decoding also proves the content is a picture,
 * not just something that starts like one. The work runs on libuv's pool, off the event loop.
 */
export async function cleanImage(data: Buffer, kind: ImageKind): Promise<Buffer> {
  const animated = kind.ext === 'gif' || kind.ext === 'webp'
  try {
    const image = sharp(data, { animated, limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
    const meta = await image.metadata()
    if (meta.format !== sharpFormat[kind.ext]) throw badRequest('只能上传图片')
    const upright = image.autoOrient()
    switch (kind.ext) {
      case 'jpg':
        return await upright.jpeg({ quality: 88 }).toBuffer()
      case 'png':
        return await upright.png().toBuffer()
      case 'gif':
        return await upright.gif().toBuffer()
      default:
        return await upright.webp({ quality: 88 }).toBuffer()
    }
  } catch (error) {
    if (error instanceof ApiError) throw error
    const message = error instanceof Error ? error.message : ''
    if (/pixel limit/i.test(message)) throw badRequest('图片尺寸过大，请压缩后再上传')
    throw badRequest('图片已损坏，无法识别')
  }
}

/**
 * Room for the form around the file (boundaries, part headers, a short text field or two): a
 * body declared larger than the file limit plus this is refused before it is read.
 */
export const FORM_OVERHEAD_BYTES = 64 * 1024

/**
 * Whether the body the client announced cannot hold an acceptable file. Checked before a byte
 * of it is read, so that a 12 MB photo over a slow uplink is refused at once instead of after
 * it has been sent in full. A body without a declared length is held to the limit as it streams.
 */
export function declaredTooLarge(config: Config, req: FastifyRequest): boolean {
  const declared = Number(req.headers['content-length'])
  return Number.isFinite(declared) && declared > config.uploadMaxBytes + FORM_OVERHEAD_BYTES
}

export const mimeOfExt: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

export { storedNamePattern }
const storedName = new RegExp(storedNamePattern)

export const staticPath = '/sys/common/static/'

/** Writes the file under a fresh random name and returns that name. */
export async function storeUpload(config: Config, data: Buffer, kind: ImageKind): Promise<string> {
  await mkdir(config.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await writeFile(join(config.uploadDir, name), data, { flag: 'wx' })
  return name
}

/** Removes a stored file whose record could not be kept; a file already gone is no error */
export async function removeUpload(config: Config, name: string): Promise<void> {
  await rm(join(config.uploadDir, name), { force: true })
}

/** The path on disk of a stored name, or null for a name that is not a stored one (no path tricks). */
export function uploadPathOf(config: Config, name: string): string | null {
  return storedName.test(name) ? join(config.uploadDir, name) : null
}

/**
 * The origin under which this request reached us: the configured public address, else the
 * request's own protocol and Host. A Host that is not a plain host[:port] is not echoed.
 */
export function originOf(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host) ? req.host : `${config.host}:${config.port}`
  return `${req.protocol}://${host}`
}

/** The absolute address of a stored file, as the upload answer and records carry it. */
export function uploadAddress(config: Config, req: FastifyRequest, name: string): string {
  return `${originOf(config, req)}${config.apiPrefix.replace(/\/$/, '')}${staticPath}${name}`
}

/**
 * What a record keeps of a picture: a reference relative to the API ("sys/common/static/<name>"),
 * so that no host is stored; answers carry the absolute address (`absolutePictures`).
 */
export function pictureRef(name: string): string {
  return `${staticPath.slice(1)}${name}`
}

const refPattern = new RegExp(`^${staticPath.slice(1)}(${storedNamePattern.slice(1, -1)})$`)

/** Answer fields that hold picture references (faultPicture holds several, joined by ",") */
export const PICTURE_FIELDS: ReadonlySet<string> = new Set([
  'avatar',
  'deployImage',
  'deviceImage',
  'itemImage',
  'sceneImage',
  'customerSignatureImage',
  'faultPicture',
  'airSwitchControllerTypes',
])

/**
 * The stored name an address names when it is one of our upload addresses as this request
 * reaches us: the absolute address under our origin (the configured public one, else the
 * request's own), the same path without the origin, or a stored reference. Another host, a
 * protocol-relative or a `javascript:`/`data:` address, a query or a login part: null.
 */
export function ownUploadName(config: Config, req: FastifyRequest, address: string): string | null {
  const text = address.trim()
  const ref = refPattern.exec(text)
  if (ref) return ref[1]
  const origin = originOf(config, req)
  let url: URL
  try {
    url = new URL(text, `${origin}/`)
  } catch {
    return null
  }
  if (url.origin !== new URL(origin).origin || url.username || url.password || url.search || url.hash) return null
  const path = `${config.apiPrefix.replace(/\/$/, '')}${staticPath}`
  if (!url.pathname.startsWith(path)) return null
  const name = url.pathname.slice(path.length)
  return storedName.test(name) ? name : null
}

/** Whose uploads a picture may be: the caller's own, or (staff pictures) also its tenant's staff's */
export interface PictureOwner {
  userId: number
  tenantId?: number | null
}

export interface PictureMessages {
  /** the address is not one of our uploads */
  foreign: string
  /** ours, but not uploaded by the owner (or not at all) */
  missing: string
}

/**
 * The stored references of picture addresses a client sends back, each checked to be an upload
 * of `owner`; refuses the whole list with a 400 otherwise.
 */
export async function pictureRefs(
  db: DB,
  config: Config,
  req: FastifyRequest,
  owner: PictureOwner,
  addresses: string[],
  messages: PictureMessages,
): Promise<string[]> {
  const names = addresses.map((a) => ownUploadName(config, req, a))
  if (names.some((n) => n === null)) throw badRequest(messages.foreign)
  const wanted = [...new Set(names as string[])]
  if (wanted.length === 0) return []
  const found = await db
    .selectFrom('upload_file')
    .select('storedName')
    .where('storedName', 'in', wanted)
    .where((eb) =>
      owner.tenantId != null
        ? eb.or([eb('userId', '=', owner.userId), eb('tenantId', '=', owner.tenantId)])
        : eb('userId', '=', owner.userId),
    )
    .execute()
  if (found.length !== wanted.length) throw badRequest(messages.missing)
  return (names as string[]).map(pictureRef)
}

/**
 * One optional picture: undefined stays "not sent", null or blank clears it, anything else is
 * checked. `current`, the record's present reference, is kept as it is when sent back unchanged.
 */
export async function pictureRefOf(
  db: DB,
  config: Config,
  req: FastifyRequest,
  owner: PictureOwner,
  address: string | null | undefined,
  messages: PictureMessages,
  current: string | null = null,
): Promise<string | null | undefined> {
  if (address === undefined) return undefined
  if (address === null || address.trim() === '') return null
  const name = ownUploadName(config, req, address)
  if (current !== null && name !== null && pictureRef(name) === current) return current
  return (await pictureRefs(db, config, req, owner, [address], messages))[0]
}

/**
 * An answer with every stored picture reference in a picture field made absolute for this
 * request. Copies only what it changes: an answer may be shared by several requests.
 */
export function absolutePictures(payload: unknown, config: Config, req: FastifyRequest): unknown {
  const absolute = (value: string) =>
    value
      .split(',')
      .map((part) => {
        const ref = refPattern.exec(part.trim())
        return ref ? uploadAddress(config, req, ref[1]) : part
      })
      .join(',')
  const walk = (value: unknown, depth: number): unknown => {
    if (depth > 32 || value === null || typeof value !== 'object') return value
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null
      for (let i = 0; i < value.length; i++) {
        const next = walk(value[i], depth + 1)
        if (next !== value[i]) (copy ??= value.slice())[i] = next
      }
      return copy ?? value
    }
    let copy: Record<string, unknown> | null = null
    // for…in over the answer's own plain objects: no array of entries made for each of them
    const record = value as Record<string, unknown>
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue
      const inner = record[key]
      const next =
        typeof inner === 'string'
          ? PICTURE_FIELDS.has(key) && inner.includes(staticPath.slice(1))
            ? absolute(inner)
            : inner
          : walk(inner, depth + 1)
      if (next !== inner) (copy ??= { ...(value as Record<string, unknown>) })[key] = next
    }
    return copy ?? value
  }
  return walk(payload, 0)
}

/**
 * Whether an answer serialised by `schema` can carry a picture reference: a picture field at any
 * depth, or a part the schema leaves open (no type, additional or pattern properties, a
 * reference). The serialiser writes only what the schema names, so an answer of any other schema
 * has nothing for `absolutePictures` to change and need not be walked.
 */
export function answerMayHoldPictures(schema: unknown, depth = 0): boolean {
  if (depth > 32 || schema === null || typeof schema !== 'object') return true
  const s = schema as Record<string, unknown>
  if (s.$ref !== undefined || s.patternProperties !== undefined) return true
  const parts = [s.anyOf, s.oneOf, s.allOf].filter(Array.isArray) as unknown[][]
  if (parts.some((list) => list.some((part) => answerMayHoldPictures(part, depth + 1)))) return true
  if (s.type === undefined) return parts.length === 0 && s.const === undefined && s.enum === undefined
  const types = Array.isArray(s.type) ? s.type : [s.type]
  if (types.includes('object')) {
    if (s.properties === undefined || (s.additionalProperties !== undefined && s.additionalProperties !== false)) return true
    for (const [key, inner] of Object.entries(s.properties as Record<string, unknown>)) {
      if (PICTURE_FIELDS.has(key) || answerMayHoldPictures(inner, depth + 1)) return true
    }
  }
  if (types.includes('array') && (s.items === undefined || answerMayHoldPictures(s.items, depth + 1))) return true
  return false
}

/** "5MB", "1.5MB", "200KB" */
function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

/** "文件过大，最大 5MB" for the configured limit */
export function fileTooLargeMessage(config: Config): string {
  return `文件过大，最大 ${sizeText(config.uploadMaxBytes)}`
}

/** The refusal of an upload past the caller's quota of the last 24 hours */
export function quotaMessage(config: Config): string {
  return `24 小时内最多上传 ${sizeText(config.uploadQuotaBytes)}，请稍后再试`
}
