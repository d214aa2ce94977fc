import { describe, expect, it } from 'vitest'
import { areaCodeOf, useRegionPicker } from './useRegionPicker'

describe('areaCodeOf', () => {
  // Each level is searched only under its parent's code prefix: 济南市 is not found under 44, so the
  // answer stays at 广东省's 440000.
  it.each([
    [['广东省', '广州市', '天河区'], '440106'],
    [['北京市', '北京市', '海淀区'], '110108'],
    // a city of another province is not looked for outside this one
    [['广东省', '济南市', ''], '440000'],
    [['', '', ''], ''],
    [['火星省', '', ''], ''],
  ] as const)('opens %j on %s', (region, code) => {
    expect(areaCodeOf([...region])).toBe(code)
  })
})

describe('useRegionPicker', () => {
  it('closes the sheet on a confirm, with the entry only when it is one of ours', () => {
    const picker = useRegionPicker()
    picker.fillEntries('广东省')
    const shenzhen = picker.entries.value.find((e) => e.name === '深圳市')!
    picker.openColumn()
    expect(picker.pickEntry([shenzhen.code])).toEqual(shenzhen)
    picker.openColumn()
    expect(picker.pickEntry(['999999'])).toBeUndefined()
    expect(picker.columnOpen.value).toBe(false)
  })
})
