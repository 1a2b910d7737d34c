import { Type, type Static } from 'typebox'

/** The newest version, which the start-up screen compares with its own. */
export const LatestVersionSchema = Type.Object({
  version_num: Type.String(),
  content: Type.String(),
  file_path: Type.String(),
  sha256: Type.String(),
  /** Base64 ECDSA P-256 signature over the version and SHA-256, made off the service; '' without. */
  signature: Type.String(),
})
export interface LatestVersion extends Static<typeof LatestVersionSchema> {}
