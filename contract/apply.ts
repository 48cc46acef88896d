/*
 * Declares a loan application's way from the wizard's documents to the paid plan. Each wizard step
 * posts its record as JSON text in the single field `info`; photo steps answer either a review of
 * what was read, which an edit step then saves, or just an id. Once the loan wish is submitted,
 * the application is followed by its id through match, plan and acceptance. Payment then moves to
 * an order with its own id, which is why the payment operations form a second group.
 */
import { Type } from 'typebox'
import { Fields, Id, OneOf, op, Page, Paged, Text } from './schema'
import { GoodsFields } from './content'
import { PeriodRow } from './tools'
import { DOC_KINDS, MAX_ID, PAY_PROVIDERS } from './values'

/** Choices by the decimal text of their 1-based number: { "1": "…", "2": "…" }. */
const OptionMap = Type.Record(Type.String(), Type.String())
// Steps post their record as JSON text: `id` 0 (or absent) for a new application, `goods_id`, `img` …
const InfoForm = Fields({ info: Text(20000) })
/**
 * `Id` starts at 1, so these operations reject the 0 that stands for a new application in the
 * wizard.
 */
const ById = Fields({ id: Id })
/**
 * Two schemas in a plain object, not a schema itself. The ID card and property reviews pick them
 * out under their own prefixes, so a change here alters `per_area_ids` and `house_area_ids` alike.
 */
const Region = { ids: Type.Array(Type.Integer()), idx: Type.String() }

/**
 * An `apply_money` of 50 means 500,000 yuan. `apply_repayment` is a display text here but an
 * option number in `LoanWish`.
 */
const LoanRow = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  state_text: Type.String(),
  title: Type.String(),
  image: Type.String(),
  interest: Type.String(),
  desc: Type.String(),
  /** In 万 (10,000 yuan). */
  apply_money: Type.Number(),
  apply_limit: Type.Integer(),
  apply_repayment: Type.String(),
})

export const applyList = op({ method: 'GET', path: '/loans', session: 'required', summary: "The user's applications, newest first", params: Fields({ page: Page }), data: Paged(LoanRow) })

const StepPhotos = Type.Object({ img: Type.Array(Type.String()), domain: Type.String(), note: Type.Array(Type.String()) })
/**
 * `field` holds the chosen numbers and `arr` the texts to choose from. With `apply_use` 2 the text
 * shown is `applyUseArr["2"]`. The keys are strings counted from 1, so they cannot be used as
 * 0-based array positions.
 */
const LoanWish = Type.Object({
  field: Type.Object({
    apply_money: Type.Number(),
    apply_use: Type.Integer(),
    apply_didai: Type.Integer(),
    apply_limit: Type.Integer(),
    apply_repayment: Type.Integer(),
    apply_diyastate: Type.Integer(),
  }),
  arr: Type.Object({ applyUseArr: OptionMap, applyDidaiArr: OptionMap, applyRepaymentArr: OptionMap, applyDiyastateArr: OptionMap }),
  note: Type.Array(Type.String()),
})
/**
 * The union carries no tag. A caller knows the shape from the `type` it asked for, or by testing
 * for `field`, which only the loan wish has. An absent `id` counts as 0, a new application.
 */
export const applyStep = op({
  method: 'GET',
  path: '/apply/info',
  session: 'required',
  summary: "A wizard step's stored photos and hints (the ID card always two, '' for none); for `dk` the loan wish and its options",
  params: Fields({ type: OneOf([...DOC_KINDS, 'dk']), id: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID, default: 0 })) }),
  data: Type.Union([StepPhotos, LoanWish]),
})

/**
 * Common head of the reviews, meant to be spread into an object schema. Both texts stay literal
 * types, so a caller can switch on `type` and have the other fields narrowed.
 */
const review = <const T extends string, const Title extends string>(type: T, topTitle: Title) => ({
  type: Type.Literal(type),
  topTitle: Type.Literal(topTitle),
  id: Type.Integer(),
})
/** What was read off the ID card (or corrected), for the review popup. */
export const SfzReview = Type.Object({
  ...review('sfz-info', '身份信息'),
  per_card: Type.String(),
  per_realname: Type.String(),
  per_sex: Type.Integer(),
  per_birthday: Type.String(),
  per_nation: Type.String(),
  per_area_str: Type.String(),
  per_area_ids: Region.ids,
  per_area_idx: Region.idx,
  per_address: Type.String(),
  per_age: Type.Integer(),
})
/**
 * `house_affiliation` and `house_pledge_state` are option numbers whose texts travel along in
 * `affiliationArr` and `pledgeStateArr`, so the popup needs no second request. The numbers
 * themselves are not limited to the keys of those maps.
 */
export const FczReview = Type.Object({
  ...review('fcz-info', '房产信息'),
  house_area_str: Type.String(),
  house_area_ids: Region.ids,
  house_area_idx: Region.idx,
  house_affiliation: Type.Integer(),
  house_pledge_state: Type.Integer(),
  house_approve: Type.String(),
  house_age: Type.String(),
  affiliationArr: OptionMap,
  pledgeStateArr: OptionMap,
})
/**
 * The option texts for this review are in `industryArr`, the only map here, and `company_type` is
 * the only option number beside it.
 */
export const YyzzReview = Type.Object({
  ...review('yyzz-info', '公司信息'),
  company_type: Type.Integer(),
  company_createtime: Type.String(),
  company_equity: Type.String(),
  company_income: Type.String(),
  industryArr: OptionMap,
})
/**
 * `per_job` is looked up in `jobArr` and `per_credit_state` in `creditStateArr`; a `per_job` of 3
 * shows `jobArr["3"]`.
 */
export const ZxReview = Type.Object({
  ...review('zx-info', '征信信息'),
  per_job: Type.Integer(),
  per_credit_state: Type.Integer(),
  per_income: Type.String(),
  jobArr: OptionMap,
  creditStateArr: OptionMap,
})
/**
 * The reviews carry an `id` too, so every wizard save answers one, and a step that began with `id`
 * 0 has a real id to send with the next.
 */
const Saved = Type.Object({ id: Type.Integer() })

/**
 * The cast gives the path its exact type: `kind` 'sfz' yields '/apply/sfz/img' both as value and
 * as type. `D` admits only the bare id or one of the four reviews, so a new kind of review has to
 * be added to that list first.
 */
const photos = <const K extends string, D extends typeof Saved | typeof SfzReview | typeof FczReview | typeof YyzzReview | typeof ZxReview>(kind: K, data: D, summary: string) =>
  op({ method: 'POST', path: `/apply/${kind}/img` as `/apply/${K}/img`, session: 'required', summary, params: InfoForm, data })
/**
 * Takes no `data` argument because an edit always answers the bare id, whatever its kind.
 */
const edit = <const K extends string>(kind: K, summary: string) =>
  op({ method: 'POST', path: `/apply/${kind}/edit` as `/apply/${K}/edit`, session: 'required', summary, params: InfoForm, data: Saved })

export const applySfzPhotos = photos('sfz', SfzReview, 'Saves the ID card photos (front and back) and answers what was read off them')
/**
 * Nothing is read off these photos, so there is no review and no edit step. The same goes for
 * `jhz` and `qt`.
 */
export const applyHkbPhotos = photos('hkb', Saved, 'Saves the household register photos')
export const applyJhzPhotos = photos('jhz', Saved, 'Saves the marriage certificate photos')
export const applyFczPhotos = photos('fcz', FczReview, 'Saves the property certificate photos and answers what was read off them')
export const applyYyzzPhotos = photos('yyzz', YyzzReview, 'Saves the business licence photos and answers what was read off them')
export const applyZxPhotos = photos('zx', ZxReview, 'Saves the credit report photos and answers what was read off them')
export const applyQtPhotos = photos('qt', Saved, 'Saves other supporting photos')
/**
 * Edits exist for exactly the four kinds whose photo step answers a review: `sfz`, `fcz`, `yyzz`
 * and `zx`.
 */
export const applySfzEdit = edit('sfz', 'Saves the reviewed ID card fields')
export const applyFczEdit = edit('fcz', 'Saves the reviewed property fields')
export const applyYyzzEdit = edit('yyzz', 'Saves the reviewed company fields')
export const applyZxEdit = edit('zx', 'Saves the reviewed credit fields')
/**
 * Has the same form and answer as the operations built by `edit`, but `dk` has no photo step
 * before it: its current values and options come from `applyStep` with `type` 'dk'.
 */
export const applyWish = op({
  method: 'POST',
  path: '/apply/dk/edit',
  session: 'required',
  summary: 'Submits the loan wanted: the application waits for its match',
  params: InfoForm,
  data: Saved,
})

/**
 * Tell the two shapes apart by the presence of `id`. `goods_id` is in both, and since these
 * objects do not forbid extra properties, a full record also satisfies the shorter schema.
 */
export const applyGoods = op({
  method: 'GET',
  path: '/loans/goods',
  session: 'required',
  summary: 'The matched service; without a match only `goods_id`, the service applied for',
  params: ById,
  data: Type.Union([Type.Object({ id: Type.Integer(), goods_id: Type.Integer(), ...GoodsFields }), Type.Object({ goods_id: Type.Integer() })]),
})
/**
 * A value in `res` is either one text or a list of them, so a reader has to test for an array
 * before showing it.
 */
export const applyDocs = op({
  method: 'GET',
  path: '/loans/info',
  session: 'required',
  summary: 'The documents and the loan wish as display texts, one entry per wizard step',
  params: ById,
  data: Type.Object({
    goods_id: Type.Integer(),
    idx: Type.Integer(),
    domain: Type.String(),
    nav: Type.Array(
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        /** Display texts and photo addresses by field name. */
        res: Type.Record(Type.String(), Type.Union([Type.String(), Type.Array(Type.String())])),
      }),
    ),
  }),
})
export const applyLog = op({
  method: 'GET',
  path: '/loans/log',
  session: 'required',
  summary: "The application's state and its approval timeline",
  params: ById,
  data: Type.Object({ state: Type.String(), item: Type.Array(Type.Object({ title: Type.String(), desc: Type.String(), createtime: Type.String() })) }),
})
/** 1 = no, 2 = yes, as the detail screen reads its switches. */
const Flag = Type.Integer()
/**
 * The flags are integers and "no" is 1, which is truthy: compare with 2 instead of testing the
 * value. Before a match `goods` may be missing and `plan` may hold nothing but an empty `item`,
 * the only member it must have.
 */
export const applyPlan = op({
  method: 'GET',
  path: '/loans/plan',
  session: 'required',
  summary: 'The plan offered and whether it may be accepted or paid; before a match an empty plan',
  params: ById,
  data: Type.Object({
    goods_id: Type.Integer(),
    goods: Type.Optional(Type.Object({ title: Type.String(), desc: Type.String() })),
    show_accept: Flag,
    show_pay: Flag,
    is_pay: Flag,
    repayment: Type.Integer(),
    plan: Type.Object({
      /** The service fee in yuan. */
      pay_money: Type.Optional(Type.Number()),
      money: Type.Optional(Type.String()),
      lx_total: Type.Optional(Type.String()),
      year: Type.Optional(Type.String()),
      msg: Type.Optional(Type.String()),
      item: Type.Array(PeriodRow),
    }),
  }),
})
export const applyFinal = op({
  method: 'GET',
  path: '/loans/finality',
  session: 'required',
  summary: 'The final plan pictures, once paid',
  params: ById,
  data: Type.Object({ goods_id: Type.Integer(), img: Type.Array(Type.String()), domain: Type.String() }),
})
/**
 * Comes between `applyPlan` and `payMakeOrder`, which needs an accepted plan.
 */
export const applyAccept = op({ method: 'POST', path: '/loans/accept', session: 'required', summary: 'Accepts the plan offered', params: ById, data: Saved })

/**
 * Takes the application's id and answers the order's id as a bare number, to be sent as `oid` from
 * here on. Repeating the call for the same plan finds the existing order, so a retry does not make
 * a second one.
 */
export const payMakeOrder = op({
  method: 'POST',
  path: '/order/make',
  session: 'required',
  summary: "Makes (or finds) the order of an accepted plan; `data` is the order's id",
  params: ById,
  data: Type.Integer(),
})
/**
 * `money` is a number here, while `payPrepare` gives its `amount` as text.
 */
export const payOrder = op({
  method: 'GET',
  path: '/order/info',
  session: 'required',
  summary: 'One order of the user; `money` in yuan, `status` 1 unpaid, 2 paid',
  params: Fields({ oid: Id }),
  data: Type.Object({ id: Type.Integer(), code: Type.String(), money: Type.Number(), pay_type: Type.Integer(), status: Type.Integer() }),
})
/**
 * The 'integer' argument matters: `OneOf` defaults to 'string', and a string type with the numbers
 * 1 and 2 as its `enum` would match no value at all.
 */
export const payPrepare = op({
  method: 'GET',
  path: '/pay',
  session: 'required',
  summary: 'Prepares the payment of an order with WeChat Pay (1) or Alipay (2), for the phone to complete',
  params: Fields({ oid: Id, pay_type: OneOf([1, 2], 'integer') }),
  data: Type.Object({
    provider: OneOf(PAY_PROVIDERS),
    out_trade_no: Type.String(),
    amount: Type.String(),
    subject: Type.String(),
    prepay_id: Type.String(),
    /** Where the device reaches the provider. */
    gateway: Type.String(),
  }),
})
/**
 * Called by the provider, which has no user session, so the notice is vouched for by `sign` and
 * not by a token. `out_trade_no` is the link back to what `payPrepare` answered.
 */
export const payNotify = op({
  method: 'POST',
  path: '/pay/notify',
  session: 'none',
  summary: "The provider's notice of a payment, signed with the provider's key",
  params: Fields({ out_trade_no: Text(40), amount: Text(20), provider: OneOf(PAY_PROVIDERS), trade_no: Text(64), sign: Text(64) }),
  data: Type.Object({ out_trade_no: Type.String(), status: Type.Integer() }),
})

export const apply = {
  applyList,
  applyStep,
  applySfzPhotos,
  applyHkbPhotos,
  applyJhzPhotos,
  applyFczPhotos,
  applyYyzzPhotos,
  applyZxPhotos,
  applyQtPhotos,
  applySfzEdit,
  applyFczEdit,
  applyYyzzEdit,
  applyZxEdit,
  applyWish,
  applyGoods,
  applyDocs,
  applyLog,
  applyPlan,
  applyFinal,
  applyAccept,
}
/**
 * These names are spread into the same object as those of `apply`, so they must differ from them.
 */
export const pay = { payMakeOrder, payOrder, payPrepare, payNotify }
