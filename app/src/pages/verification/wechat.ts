/**
 * Whether a personal WeChat ID, exactly as typed, is refused. The empty text passes: the service
 * judges it. Refused are a single blank, a digit first, a white-space character followed by
 * anything that is not white space, and a Chinese character from 一 to 龥.
 */
export function isWechatIdRefused(id: string): boolean {
  return id === ' ' || /^[0-9]/.test(id) || /\s\S/u.test(id) || /[\u4E00-\u9FA5]/.test(id)
}
