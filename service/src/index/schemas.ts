import { Type, type Static } from 'typebox'

/** The lists the operator keeps, by the name an entry is removed by. */
export const CONTENT_KINDS = ['carousel', 'notice', 'article', 'question'] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

export const CarouselPictureSchema = Type.Object({ id: Type.Integer(), url: Type.String(), description: Type.String() })
export interface CarouselPicture extends Static<typeof CarouselPictureSchema> {}

export const NoticeSchema = Type.Object({ id: Type.Integer(), content: Type.String() })
export interface Notice extends Static<typeof NoticeSchema> {}

export const ButtonAdSchema = Type.Object({ url: Type.String() })
export interface ButtonAd extends Static<typeof ButtonAdSchema> {}

/** A help article; `cr_time` is when it was written, in Unix seconds. */
export const ArticleSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  cr_time: Type.Integer(),
})
export interface Article extends Static<typeof ArticleSchema> {}

export const QuestionSchema = Type.Object({ id: Type.Integer(), ask: Type.String(), answer: Type.String() })
export interface Question extends Static<typeof QuestionSchema> {}
