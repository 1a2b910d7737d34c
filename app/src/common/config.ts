export { APP_ID, APP_NAME, VERSION_CODE, VERSION_NAME } from './identity'

export class ConfigError extends Error {}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

/** True for hosts that never leave the machine, where plain HTTP is acceptable. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname)
}

/**
 * Checks a base URL: an HTTPS origin with no path and no trailing slash, or plain HTTP on a
 * loopback host. Returns the origin or throws a ConfigError that says what is wrong.
 */
export function checkBaseUrl(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ConfigError(`服务地址不是有效的网址：${value}`)
  }
  if (url.origin !== value) {
    throw new ConfigError(`服务地址只能是协议、主机与端口，不能带路径或结尾斜杠：${value}`)
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError(`服务地址必须使用 HTTPS（仅本机地址可用 HTTP）：${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`服务地址必须使用 HTTPS：${value}`)
  }
  return url.origin
}

export interface AppConfig {
  /** `ApiUrlPath`: endpoint paths and the service's relative picture paths are appended to it. */
  apiUrlPath: string
  /** Address of the customer-service chat page shown in the embedded web view. */
  chatUrl: string
  /** The operating company named in the user agreement. */
  companyName: string
  /**
   * The public key (SPKI DER, base64) that live-update packages must be signed with; without one
   * a phone installs none. The web build, which the service updates itself, needs none.
   */
  packagePublicKey: string
}

export const DEFAULT_COMPANY_NAME = 'Velmora网络科技有限公司'

let current: AppConfig | undefined

/** Reads and checks the build-time settings; an empty base URL means the serving origin. */
export function loadConfig(
  env: {
    VITE_API_URL?: string
    VITE_CHAT_URL?: string
    VITE_COMPANY_NAME?: string
    VITE_PACKAGE_PUBLIC_KEY?: string
  } = import.meta.env,
  servingOrigin: string = window.location.origin,
): AppConfig {
  const apiUrlPath = checkBaseUrl(env.VITE_API_URL?.trim() || servingOrigin)
  const chatUrl = env.VITE_CHAT_URL?.trim() || `${apiUrlPath}/chat/`
  const companyName = env.VITE_COMPANY_NAME?.trim() || DEFAULT_COMPANY_NAME
  const packagePublicKey = env.VITE_PACKAGE_PUBLIC_KEY?.trim() ?? ''
  current = { apiUrlPath, chatUrl, companyName, packagePublicKey }
  return current
}

export function config(): AppConfig {
  return current ?? loadConfig()
}

/** `ApiUrlPath` followed by a path, with nothing added or removed between them. */
export function apiUrl(path: string): string {
  return config().apiUrlPath + path
}

/** The customer-service chat page address, shown unchanged in the embedded web view. */
export function chatUrl(): string {
  return config().chatUrl
}
