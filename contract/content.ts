/*
 * Declares the public reading side of the API: slides, articles, help, services, documents and
 * outlets. Every operation is a GET without a session, so nothing in an answer can depend on who
 * asks. Lists give short rows, and a row's id is then passed to the matching detail operation,
 * which answers null when nothing has that id. `GoodsFields` is shared with the loan application's
 * matched service, so a change to it reaches both screens.
 */
import { Type } from 'typebox'
import { Fields, Id, NoParams, op, OrNull, Page, Paged } from './schema'

// title: the slide's name, read out in place of its picture (empty or absent: named by where it leads)
const Slide = Type.Object({ image: Type.String(), url: Type.String(), title: Type.Optional(Type.String()) })
/**
 * Builds one operation per place: 'home' gives '/ppt/home', and the cast keeps that exact path in
 * the type as well.
 */
const slides = <const P extends string>(place: P, summary: string) =>
  op({ method: 'GET', path: `/ppt/${place}` as `/ppt/${P}`, session: 'none', summary, params: NoParams, data: Type.Array(Slide) })

const ArticleCard = Type.Object({ id: Type.Integer(), image: Type.String(), title: Type.String(), describe: Type.String() })
/**
 * Spreads the card's `properties`, not the card: the schema object itself holds JSON Schema
 * keywords, not the fields. A field added to the card thus appears in the list rows too.
 */
const ArticleRow = Type.Object({ ...ArticleCard.properties, createtime: Type.Integer() })
/**
 * Written out separately from the card, so a field added there does not reach the full article.
 */
export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  describe: Type.String(),
  content: Type.String(),
  image: Type.String(),
  small_image: Type.String(),
  createtime: Type.Integer(),
})
/**
 * Lacks `quotas`, `limits` and `content`, which only the detail gives. It is not derived from
 * `GoodsFields`, so a common field has to be changed in both.
 */
const GoodsRow = Type.Object({ id: Type.Integer(), image: Type.String(), title: Type.String(), interest: Type.String(), desc: Type.String() })
/** A service as its detail and an application's matched service show it. */
export const GoodsFields = {
  title: Type.String(),
  image: Type.String(),
  desc: Type.String(),
  interest: Type.String(),
  quotas: Type.String(),
  limits: Type.String(),
  content: Type.String(),
}
/**
 * The id is added here because `GoodsFields` leaves it out; the application's matched service adds
 * its own `id` and `goods_id`.
 */
export const Goods = Type.Object({ id: Type.Integer(), ...GoodsFields })
const Outlet = Type.Object({
  id: Type.Integer(),
  logo: Type.String(),
  area: Type.String(),
  title: Type.String(),
  address: Type.String(),
  linktel: Type.String(),
})

/**
 * An id of 0 or above the maximum fails these params, whereas a valid id that is merely unknown
 * gets the null answer.
 */
const byId = Fields({ id: Id })
/**
 * A request without `page` is valid and means page 1.
 */
const byPage = Fields({ page: Page })

export const contentGuideSlides = slides('guide', 'Slides of the guide screen')
export const contentHomeSlides = slides('home', 'Banners of the home screen')
export const contentPolicySlides = slides('policy', 'Banners of the policy tab')
export const contentProductSlides = slides('product', 'Banners of the product list')

/**
 * A bare array with no `has_more`: the home lists cannot be paged. The schema does not fix the
 * number of rows, so a screen should cope with fewer than the summary names, even none.
 */
export const contentHomePolicies = op({ method: 'GET', path: '/home/policy', session: 'none', summary: 'The four latest policies', params: NoParams, data: Type.Array(ArticleCard) })
export const contentHomeNews = op({ method: 'GET', path: '/home/news', session: 'none', summary: 'The five latest news', params: NoParams, data: Type.Array(ArticleCard) })
export const contentHomeGoods = op({ method: 'GET', path: '/goods/home', session: 'none', summary: 'Services shown on the home screen', params: NoParams, data: Type.Array(GoodsRow) })

export const contentPolicyList = op({ method: 'GET', path: '/policy/item', session: 'none', summary: 'Policies, newest first', params: byPage, data: Paged(ArticleRow) })
export const contentNewsList = op({ method: 'GET', path: '/news/item', session: 'none', summary: 'News, newest first', params: byPage, data: Paged(ArticleRow) })
/**
 * Serves ids from both `contentPolicyList` and `contentNewsList`; the request does not say which
 * kind is meant.
 */
export const contentArticleInfo = op({
  method: 'GET',
  path: '/article/info',
  session: 'none',
  summary: 'One policy or news text; null for an unknown id',
  params: byId,
  data: OrNull(Article),
})

/**
 * Rows carry only the title; the text itself comes from `contentHelpInfo`.
 */
export const contentHelpList = op({
  method: 'GET',
  path: '/help',
  session: 'none',
  summary: 'Help texts in their order',
  params: byPage,
  data: Paged(Type.Object({ id: Type.Integer(), title: Type.String() })),
})
export const contentHelpInfo = op({
  method: 'GET',
  path: '/help/info',
  session: 'none',
  summary: 'One help text; null for an unknown id',
  params: byId,
  data: OrNull(Type.Object({ id: Type.Integer(), title: Type.String(), describe: Type.String(), content: Type.String(), createtime: Type.Integer() })),
})

export const contentGoodsList = op({ method: 'GET', path: '/goods/item', session: 'none', summary: 'Services in their order', params: byPage, data: Paged(GoodsRow) })
export const contentGoodsInfo = op({ method: 'GET', path: '/goods/info', session: 'none', summary: 'One service; null for an unknown id', params: byId, data: OrNull(Goods) })

export const contentDocument = op({
  method: 'GET',
  path: '/other/config',
  session: 'none',
  summary: 'A document page (agreement, privacy, about); null for an unknown id',
  params: byId,
  data: OrNull(Type.Object({ id: Type.Integer(), title: Type.String(), info: Type.String() })),
})
export const contentDesktopImages = op({
  method: 'GET',
  path: '/other/desktop',
  session: 'none',
  summary: 'Header pictures the user centre offers',
  params: NoParams,
  data: Type.Object({ img: Type.Array(Type.String()) }),
})
export const contentFlows = op({
  method: 'GET',
  path: '/tools/flow',
  session: 'none',
  summary: 'The approval procedures',
  params: NoParams,
  data: Type.Array(Type.Object({ title: Type.String(), content: Type.String() })),
})
/**
 * Pages differently from the other lists: there is no `has_more`, and another page follows while
 * `current_page` is below `last_page`. By the summary's format, an `area` of "12.0.0." asks for
 * all of province 12. The schema limits only its length, not that format.
 */
export const contentOutlets = op({
  method: 'GET',
  path: '/tools/bank',
  session: 'none',
  summary: 'Credit-report outlets, all or of one region ("province.city.district." ids, 0 for any)',
  params: Fields({ page: Page, area: Type.Optional(Type.String({ maxLength: 40 })) }),
  data: Type.Object({ data: Type.Array(Outlet), current_page: Type.Integer(), last_page: Type.Integer() }),
})

/**
 * These keys are the names callers use and the `operationId`s of the API document, so renaming one
 * changes both.
 */
export const content = {
  contentGuideSlides,
  contentHomeSlides,
  contentPolicySlides,
  contentProductSlides,
  contentHomePolicies,
  contentHomeNews,
  contentHomeGoods,
  contentPolicyList,
  contentNewsList,
  contentArticleInfo,
  contentHelpList,
  contentHelpInfo,
  contentGoodsList,
  contentGoodsInfo,
  contentDocument,
  contentDesktopImages,
  contentFlows,
  contentOutlets,
}
