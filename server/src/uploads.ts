import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from './config.js'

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

export const mimeOfExt: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** Stored names: 32 hex characters and the image's extension. Anything else is not ours. */
export const storedNamePattern = '^[0-9a-f]{32}\\.(jpg|png|gif|webp)$'
const storedName = new RegExp(storedNamePattern)

export const staticPath = '/sys/common/static/'

/** Writes the file under a fresh random name and returns that name. */
export async function storeUpload(config: Config, data: Buffer, kind: ImageKind): Promise<string> {
  await mkdir(config.uploadDir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await writeFile(join(config.uploadDir, name), data, { flag: 'wx' })
  return name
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
  const host = /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host) ? req.host : `${config.host}:${config.port}`
  return `${req.protocol}://${host}`
}

/** The absolute address of a stored file, as the upload answer and records carry it. */
export function uploadAddress(config: Config, req: FastifyRequest, name: string): string {
  return `${originOf(config, req)}${config.apiPrefix.replace(/\/$/, '')}${staticPath}${name}`
}

/** The stored name inside an address made by `uploadAddress`, or null for any other text. */
export function uploadNameOf(address: string | null | undefined): string | null {
  if (!address) return null
  let path: string
  try {
    path = new URL(address, 'http://local.invalid').pathname
  } catch {
    return null
  }
  const at = path.lastIndexOf(staticPath)
  if (at < 0) return null
  const name = path.slice(at + staticPath.length)
  return storedName.test(name) ? name : null
}

/**
 * Whether an address names a file stored by this back end (under our API prefix and, when a
 * public address is configured, on it). Routes that store picture addresses use it to refuse
 * addresses pointing elsewhere.
 */
export function isOwnUpload(config: Config, address: string | null | undefined): boolean {
  const name = uploadNameOf(address)
  if (!name || !address) return false
  const expectedPath = `${config.apiPrefix.replace(/\/$/, '')}${staticPath}${name}`
  if (config.publicUrl) return address === `${config.publicUrl}${expectedPath}`
  try {
    return new URL(address, 'http://local.invalid').pathname === expectedPath
  } catch {
    return false
  }
}

/** "文件过大，最大 5MB" for the configured limit */
export function fileTooLargeMessage(config: Config): string {
  const mb = config.uploadMaxBytes / (1024 * 1024)
  const size = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.max(1, Math.round(config.uploadMaxBytes / 1024))}KB`
  return `文件过大，最大 ${size}`
}
