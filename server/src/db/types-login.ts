import type { Generated } from 'kysely'

// Tables added by the migration 2026-12-24-0800-login-attempts.
declare module './types.js' {
  interface Database {
    login_failure: LoginFailureTable
    login_trusted_address: LoginTrustedAddressTable
  }
}

export interface LoginFailureTable {
  id: Generated<number>
  /** "user:<id>" for an existing account (user name and phone alike), else "name:<text>" */
  account: string
  /** the client address as counted: IPv4, or the /64 of an IPv6 address */
  address: string
  /** ms since the epoch */
  at: number
}

export interface LoginTrustedAddressTable {
  userId: number
  address: string
  lastSuccessAt: number
}
