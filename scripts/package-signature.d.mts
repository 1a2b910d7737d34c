/*
 * Types the signing helpers for TypeScript callers: keys pass between them as `KeyObject`, while
 * statements, PEM and signatures are plain strings.
 */
import type { KeyObject } from 'node:crypto'

export function signedStatement(version: string, sha256: string): string
export function readSigningKey(pem: string, where?: string): KeyObject
export function publicKeyText(privateKey: KeyObject): string
export function signPackage(privateKey: KeyObject, signed: { version: string; sha256: string }): string
export function makeSigningKey(): { privatePem: string; publicKey: string }
