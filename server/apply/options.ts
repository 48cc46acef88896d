/** An option map as the screens read it: "1", "2", … → the option's text. */
export type OptionMap = Record<string, string>

function map(...texts: string[]): OptionMap {
  const out: OptionMap = {}
  texts.forEach((text, i) => {
    out[String(i + 1)] = text
  })
  return out
}

// Loan wish (last wizard step).
export const applyUseArr = map('经营周转', '个人消费', '购房', '装修', '教育', '医疗', '其他')
export const applyDidaiArr = map('否（借款人即抵押人）', '是（借款人与抵押人不同）')
export const applyRepaymentArr = map('等额本息', '等额本金', '先息后本')
export const applyDiyastateArr = map('无抵押', '一抵（已抵押一次）', '二抵（已抵押两次）')

// Review forms.
export const affiliationArr = map('商品房', '经济适用房', '房改房', '自建房', '安置房', '商住两用房')
export const pledgeStateArr = map('无抵押', '一抵', '二抵')
export const industryArr = map('有限责任公司', '股份有限公司', '个人独资企业', '合伙企业', '个体工商户', '外商投资企业')
export const jobArr = map('企业主', '个体工商户', '企业职员', '公务员/事业单位', '自由职业', '退休人员')
export const creditStateArr = map('良好，无逾期', '少量逾期（已结清）', '当前有逾期', '无征信记录')

export const loanOptionMaps = { applyUseArr, applyDidaiArr, applyRepaymentArr, applyDiyastateArr }

/** The number of options of a map, i.e. the largest valid choice. */
export function optionCount(m: OptionMap): number {
  return Object.keys(m).length
}

/** The display text of a choice; "" when nothing (or nothing valid) is chosen. */
export function optionText(m: OptionMap, choice: number): string {
  return choice >= 1 ? (m[String(choice)] ?? '') : ''
}
