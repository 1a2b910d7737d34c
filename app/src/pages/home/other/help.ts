import { ref } from 'vue'
import { call } from '../../../common/call'
import { dateText } from '../../../common/format'
import { onPageLoad } from '../../../platform/pageEvents'
import type { HelpCard } from '../../../components/types'
import { readArticles, readQuestions, type Article, type Question } from '../content'

/** What sets one help list apart from the other. */
export interface HelpListDef<T> {
  path: string
  read: (data: unknown) => T[] | undefined
  /** Whether the answer closes the loading indicator. */
  loading: 'closes' | 'untouched'
  card: (item: T) => HelpCard
}

export const howToEarn: HelpListDef<Article> = {
  path: '/app-index/how-make-money',
  read: readArticles,
  loading: 'closes',
  card: (item) => ({ title: item.title, extra: dateText(item.cr_time), body: item.content }),
}

// Questions carry no date, even where the service sends a time.
export const questions: HelpListDef<Question> = {
  path: '/app-index/question',
  read: readQuestions,
  loading: 'untouched',
  card: (item) => ({ title: item.ask, extra: '', body: item.answer }),
}

/** The page's cards, filled once on load by `getdata`. */
export function useHelpList<T>(help: HelpListDef<T>) {
  const list = ref<HelpCard[]>([])

  function getdata() {
    return call({
      post: help.path,
      token: 'accesstoken',
      read: help.read,
      loading: help.loading,
      success: (items) => (list.value = items.map(help.card)),
      refusal: 'toast msg',
      failure: '请检查网络环境3',
    })
  }

  onPageLoad(() => void getdata())
  return { list, getdata }
}
