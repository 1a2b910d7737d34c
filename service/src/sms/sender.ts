export type SmsPurpose = 'register' | 'reset' | 'withdraw'

/** Delivers a verification code to a phone. */
export interface SmsSender {
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>
}
