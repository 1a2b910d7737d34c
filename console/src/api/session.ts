/** Who is signed in, as the service last said. */
import { ref, readonly } from 'vue'
import { setCsrfToken, type Failure } from './client'
import { deleteSession, getSession, postSignIn } from './console'
import type { Operator, Role } from './types'

const current = ref<Operator | null>(null)
export const operator = readonly(current)

// The service's own default until its session answer names the zone it runs in.
const zone = ref('Asia/Shanghai')
/** The IANA zone the service keeps its calendar in; every time on screen is shown in it. */
export const serviceTimeZone = readonly(zone)

/** Asks the service for the session; false when it could not be reached. */
export async function loadSession(): Promise<Failure | null> {
  const answer = await getSession()
  if (!answer.ok) return answer
  setCsrfToken(answer.data.csrfToken)
  current.value = answer.data.operator
  zone.value = answer.data.timeZone
  return null
}

export async function signIn(name: string, password: string): Promise<Failure | null> {
  const answer = await postSignIn(name, password)
  if (!answer.ok) return answer
  setCsrfToken(answer.data.csrfToken)
  current.value = answer.data.operator
  return null
}

export async function signOut(): Promise<Failure | null> {
  const answer = await deleteSession()
  if (!answer.ok && answer.status !== 401) return answer
  if (answer.ok) setCsrfToken(answer.data.csrfToken)
  current.value = null
  return null
}

/** Forgets the operator once the service has ended the session. */
export function sessionEnded() {
  current.value = null
}

/** What each role may open; the service checks the same on every call. */
export const ROLE_AREAS: Record<Role, readonly string[]> = {
  reviewer: ['queues', 'qualifications', 'proofs'],
  finance: ['queues', 'withdrawals'],
  admin: [
    'queues',
    'dashboard',
    'qualifications',
    'proofs',
    'withdrawals',
    'tasks',
    'accounts',
    'content',
    'versions',
    'audit',
    'operators',
    'reasons',
  ],
}

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' }

export function mayOpen(area: string, role: Role | undefined): boolean {
  return role !== undefined && ROLE_AREAS[role].includes(area)
}
