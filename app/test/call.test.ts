/*
 * Pins down what a user is left with after one call: the toast, its icon, the loading indicator
 * and the order of the steps that ran. A table of cases pairs a request and a prepared answer with
 * the handling that differs from the defaults, and a shared runner mounts the shell, sends the
 * call and returns a summary to compare. The tests after the table cover what the summary alone
 * can't show: the arguments given to custom steps, the relaunch when a session ends, and data
 * turned down by a reader.
 */
import { http, HttpResponse } from 'msw'
import { describe, expect, it } from 'vitest'
import { call, type CallHandling, type CallRequest } from '../src/common/call'
import { showLoading } from '../src/platform/feedback'
import { mountShell, settle, toastEl, toastHasIcon, toastText, visibleRoute } from './harness'
import { API, failPost, ok, onPost, refused, server } from './server'

const PATH = '/app-x/call'
const picture = [{ name: 'img1', file: new Blob([new Uint8Array(2)], { type: 'image/png' }), filename: 'a.png' }]

const post: CallRequest = { post: PATH, token: 'accesstoken' }
const upload: CallRequest = { upload: PATH, files: picture }

type Setup = () => void
/**
 * Each entry is a function, so building the table registers nothing; the runner installs the
 * chosen answer when its case runs.
 */
const answers = {
  success: () => onPost(PATH, ok({ n: 1 }, '已完成')),
  refusal: () => onPost(PATH, refused(500, '余额不足')),
  noConnection: () => failPost(PATH),
  noEnvelope: () => onPost(PATH, '<html>502</html>'),
  // The body is a good envelope on purpose. Only the HTTP status is bad, so the "server busy"
  // result must come from the status and not from the body.
  status502: () => server.use(http.post(`${API}${PATH}`, () => HttpResponse.json(ok(), { status: 502 }))),
  session332: () => onPost(PATH, refused(332, '登录已失效')),
} satisfies Record<string, Setup>

/**
 * While the indicator is up, toast is null and icon is false, whatever text the indicator itself
 * carries.
 */
interface Seen {
  toast: string | null
  icon: boolean
  loading: boolean
  steps: string[]
}

/** Runs one call with a loading indicator up and reports what the user was left with. */
async function run(
  request: CallRequest,
  answer: Setup,
  handling: Partial<CallHandling<unknown>>,
  start = 'pages/login/login',
): Promise<Seen> {
  await mountShell({ start })
  answer()
  const steps: string[] = []
  showLoading('提交中')
  // The case's handling is spread last and so overrides these defaults. An empty handling closes
  // the indicator, toasts a refusal's message and shows the default failure text.
  await call({
    ...request,
    loading: 'closes',
    arrived: () => steps.push('arrived'),
    success: (data, msg) => steps.push(`success ${JSON.stringify(data)} ${msg}`),
    refusal: 'toast msg',
    failure: '请检查网络环境',
    ...handling,
  } as Parameters<typeof call>[0])
  await settle()
  // The loading indicator is itself a toast element. Without telling it apart by class, its text
  // 提交中 would be reported as a message to the user.
  const loading = Boolean(toastEl()?.classList.contains('van-toast--loading'))
  return { toast: loading ? null : toastText(), icon: toastHasIcon() && !loading, loading, steps }
}

describe('call', () => {
  it.each<[string, CallRequest, Setup, Partial<CallHandling<unknown>>, Seen]>([
    [
      'success runs the step with data and message',
      post,
      answers.success,
      {},
      { toast: null, icon: false, loading: false, steps: ['arrived', 'success {"n":1} 已完成'] },
    ],
    [
      'a refusal shows msg without icon',
      post,
      answers.refusal,
      {},
      { toast: '余额不足', icon: false, loading: false, steps: ['arrived'] },
    ],
    [
      'a refusal declared silent shows nothing',
      post,
      answers.refusal,
      { refusal: 'nothing' },
      { toast: null, icon: false, loading: false, steps: ['arrived'] },
    ],
    [
      'no connection shows the declared text with the icon',
      post,
      answers.noConnection,
      { failure: '请检查网络环境3' },
      { toast: '请检查网络环境3', icon: true, loading: false, steps: ['arrived'] },
    ],
    [
      'an answer that is no envelope takes the failure path',
      post,
      answers.noEnvelope,
      {},
      { toast: '请检查网络环境', icon: true, loading: false, steps: ['arrived'] },
    ],
    [
      'a silent failure still closes the indicator',
      post,
      answers.noConnection,
      { failure: 'nothing' },
      { toast: null, icon: false, loading: false, steps: ['arrived'] },
    ],
    [
      'an untouched indicator stays up on a silent failure',
      post,
      answers.noConnection,
      { failure: 'nothing', loading: 'untouched' },
      { toast: null, icon: false, loading: true, steps: ['arrived'] },
    ],
    [
      '332 without watching the session is a refusal',
      post,
      answers.session332,
      {},
      { toast: '登录已失效', icon: false, loading: false, steps: ['arrived'] },
    ],
    [
      'an upload under any status but 200 is server busy, without icon',
      upload,
      answers.status502,
      {},
      { toast: '服务器繁忙', icon: false, loading: false, steps: ['arrived'] },
    ],
    [
      'an upload whose transfer fails closes the indicator',
      upload,
      answers.noConnection,
      { failure: 'nothing' },
      { toast: null, icon: false, loading: false, steps: ['arrived'] },
    ],
    [
      'an upload answered 200 goes by the envelope',
      upload,
      answers.refusal,
      {},
      { toast: '余额不足', icon: false, loading: false, steps: ['arrived'] },
    ],
  ])('%s', async (_, request, answer, handling, seen) => {
    // Comparing the whole summary also proves absences: a refusal with steps of just "arrived"
    // shows that the success step did not run.
    expect(await run(request, answer, handling)).toEqual(seen)
  })

  it('hands refusal and failure steps of their own the code, message and reason', async () => {
    const steps: unknown[] = []
    const custom = {
      refusal: (msg: string, code: number) => steps.push([msg, code]),
      failure: (reason: string) => steps.push(reason),
    }
    // Both runs push into the same array, so the final comparison also fixes that each answer
    // triggered one custom step and not both.
    await run(post, answers.refusal, custom)
    await run(post, answers.noEnvelope, custom)
    expect(steps).toEqual([['余额不足', 500], 'malformed'])
  })

  it('on 332 of a call that watches the session, the shell relaunches the login screen and nothing is shown', async () => {
    // Starts on the registration screen, because from the default start the login route would be
    // visible even if no relaunch happened.
    const seen = await run(post, answers.session332, { watchSession: true }, 'pages/login/register')
    expect(visibleRoute()).toBe('pages/login/login')
    expect(seen).toEqual({ toast: null, icon: false, loading: false, steps: ['arrived'] })
  })

  it('reads the data before success: data the reader refuses takes the failure path', async () => {
    // The answer itself is a sound success; returning undefined from the reader is what turns it
    // into a failure. The "arrived" step still runs, since it comes before the data is judged.
    const seen = await run(post, answers.success, { read: () => undefined })
    expect(seen).toEqual({ toast: '请检查网络环境', icon: true, loading: false, steps: ['arrived'] })
  })
})
