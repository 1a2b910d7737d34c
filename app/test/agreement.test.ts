/*
 * Checks the user agreement in two stages: first as the plain list of blocks built for a company
 * name, then as the screen that renders that list. The text tests work on the blocks without
 * mounting anything and hold them to a strict numbering scheme. The screen tests start at login,
 * pass through registration as a user would, and compare the rendered blocks with the same list,
 * so wording is pinned in one place. The company name can be stubbed through the environment, and
 * that stub is undone after each test so it cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_COMPANY_NAME } from '../src/common/config'
import { agreementBlocks, type AgreementBlock } from '../src/pages/login/agreement'
import { byText, mountShell, settle, tap, visiblePage, visibleRoute } from './harness'

const TOPICS = [
  '协议的组成',
  '注册条件',
  '服务内容及费用',
  '使用规则',
  '用户隐私保护与授权',
  '责任限制',
  '风险提示',
  '其他约定',
]

afterEach(() => {
  vi.unstubAllEnvs()
})

/** Groups the blocks under their section headings. */
function sections(blocks: AgreementBlock[]) {
  const result: { heading: string; body: AgreementBlock[] }[] = []
  // The first block is the opening, which belongs to no section. Were it left in and not a
  // heading, there would be no section yet to push it into.
  for (const block of blocks.slice(1)) {
    if (block.kind === 'heading') result.push({ heading: block.text, body: [] })
    else result.at(-1)!.body.push(block)
  }
  return result
}

describe('user agreement text', () => {
  const blocks = agreementBlocks(DEFAULT_COMPANY_NAME)

  it('opens by presenting Velmora and the operating company and asking to read before registering', () => {
    const opening = blocks[0]!.text
    expect(opening).toContain('Velmora')
    expect(opening).toContain(DEFAULT_COMPANY_NAME)
    expect(opening).toContain('注册')
    expect(opening).toContain('阅读')
  })

  it('heads the eight sections with their number, the enumeration comma and the topic, in order', () => {
    expect(sections(blocks).map((s) => s.heading)).toEqual(TOPICS.map((topic, i) => `${i + 1}、${topic}`))
  })

  it('numbers clauses section.clause in sequence, one section a level deeper, items from （1） after their clause', () => {
    const deeper: number[] = []
    sections(blocks).forEach(({ body }, index) => {
      const section = index + 1
      let clause = 0
      let sub = 0
      let item = 0
      expect(body[0]!.kind).toBe('clause')
      for (const block of body) {
        if (block.kind === 'clause') {
          // The third number is optional: "4.1 账号安全" leaves the third group undefined, while a
          // text starting "4.1.2 " would fill it with 2.
          const m = /^(\d+)\.(\d+)(?:\.(\d+))? \S/.exec(block.text)
          expect(m, block.text).not.toBeNull()
          expect(Number(m![1])).toBe(section)
          if (m![3] === undefined) {
            // Counting up before comparing makes gaps, repeats and swaps fail. After clause 4.1
            // the counter is 1, so the next clause at this level has to be 4.2.
            expect(Number(m![2])).toBe(++clause)
            sub = 0
          } else {
            expect([Number(m![2]), Number(m![3])]).toEqual([clause, ++sub])
            if (!deeper.includes(section)) deeper.push(section)
          }
          // A clause of either depth restarts the items, so the first item after it has to be （1）.
          item = 0
        } else {
          expect(block.kind).toBe('item')
          expect(block.text.startsWith(`（${++item}）`), block.text).toBe(true)
        }
      }
    })
    // Exactly one section, the fourth, may use three-part numbers; a section that should have them
    // and lost them fails here too.
    expect(deeper).toEqual([4])
  })

  it('gives the rules of use their account security and intellectual property parts', () => {
    const rules = sections(blocks)[3]!.body.map((b) => b.text)
    expect(rules).toContain('4.1 账号安全')
    expect(rules).toContain('4.2 知识产权')
  })

  it('names whichever company it is given, and no other', () => {
    const text = agreementBlocks('青禾数字科技有限公司')
      .map((b) => b.text)
      .join('\n')
    expect(text).toContain('青禾数字科技有限公司')
    expect(text).not.toContain(DEFAULT_COMPANY_NAME)
  })
})

describe('user agreement screen', () => {
  async function openAgreement() {
    await mountShell({ start: 'pages/login/login' })
    await tap(byText('注册账号'))
    await settle()
    await tap(byText('《协议》'))
    await settle()
  }

  it.each([
    ['the configured company', '青禾数字科技有限公司', '青禾数字科技有限公司'],
    ['the default company when the setting is empty', '', DEFAULT_COMPANY_NAME],
  ])('shows the whole text, naming %s, with nothing tappable', async (_, setting, company) => {
    // Stubbed before mounting, so the setting is in place whenever the screen reads it.
    vi.stubEnv('VITE_COMPANY_NAME', setting)
    await openAgreement()
    expect(visibleRoute()).toBe('pages/login/xieyi')
    expect(visiblePage().querySelector('.title-bar__title')!.textContent).toBe('用户协议')
    const article = visiblePage().querySelector<HTMLElement>('.xieyi')!
    const shown = [...article.querySelectorAll('.xieyi__block')].map((el) => el.textContent)
    expect(shown).toEqual(agreementBlocks(company).map((b) => b.text))
    expect(article.querySelectorAll('a, button, input')).toHaveLength(0)
  })

  it('puts an empty line before each section heading', async () => {
    await openAgreement()
    const article = visiblePage().querySelector<HTMLElement>('.xieyi')!
    const headings = [...article.querySelectorAll('.xieyi__block[data-kind="heading"]')]
    // Without this count the loop below would pass on an empty selection.
    expect(headings).toHaveLength(8)
    for (const heading of headings) {
      // The break ending the block before, then the empty line.
      expect(heading.previousElementSibling?.tagName).toBe('BR')
      expect(heading.previousElementSibling?.previousElementSibling?.tagName).toBe('BR')
    }
  })

  it('the back control returns to the registration screen', async () => {
    await openAgreement()
    await tap(visiblePage().querySelector('.title-bar__back'))
    await settle()
    expect(visibleRoute()).toBe('pages/login/register')
  })
})
