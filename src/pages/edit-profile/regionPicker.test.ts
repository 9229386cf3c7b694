import { describe, expect, it } from 'vitest'
import { RegionTable } from '../../data/regions'
import { initRegionColumns, onRegionChange, onRegionColumnChange, type RegionPickerState } from './regionPicker'

const provinceAt = (name: string) => RegionTable.findIndex(p => p.name === name)
const cityAt = (p: number, name: string) => RegionTable[p].cities.findIndex(c => c.name === name)

function fresh(): RegionPickerState {
  const state: RegionPickerState = { regionData: RegionTable, regionColumns: [[], [], []], regionIndex: [0, 0, 0] }
  initRegionColumns(state)
  return state
}

const shown = (s: RegionPickerState) => s.regionColumns.map((c, i) => c[s.regionIndex[i]])

describe('region picker', () => {
  it('opens on 北京市, 市辖区, 东城区', () => {
    const s = fresh()
    expect(s.regionColumns[0].length).toBe(34)
    expect(shown(s)).toEqual(['北京市', '市辖区', '东城区'])
  })

  it('Hong Kong has an empty third column and confirms as province and city only', () => {
    const s = fresh()
    const hk = provinceAt('香港特别行政区')
    onRegionColumnChange(s, 0, hk)
    expect(s.regionColumns[1][0]).toBe('中西區')
    expect(s.regionColumns[2]).toEqual([])
    expect(onRegionChange(s, [hk, 0, 0])).toBe('香港特别行政区 中西區')
  })

  it('moving the first column resets the second and third; moving the second resets the third; the third moves alone', () => {
    const s = fresh()
    const hebei = provinceAt('河北省')
    onRegionColumnChange(s, 0, hebei)
    onRegionColumnChange(s, 1, 3)
    onRegionColumnChange(s, 2, 2)
    expect(s.regionIndex).toEqual([hebei, 3, 0])
    expect(s.regionColumns[2]).toEqual(RegionTable[hebei].cities[3].districts)

    const gansu = provinceAt('甘肃省')
    onRegionColumnChange(s, 0, gansu)
    expect(s.regionIndex).toEqual([gansu, 0, 0])
    expect(s.regionColumns[1]).toEqual(RegionTable[gansu].cities.map(c => c.name))
    onRegionColumnChange(s, 1, cityAt(gansu, '嘉峪关市'))
    expect(s.regionColumns[2]).toEqual(['市辖区'])
  })

  it('joins the names with one blank, leaving out the columns\' placeholders "市辖区", "县" and "其他"', () => {
    const s = fresh()
    expect(onRegionChange(s, [0, 0, 0])).toBe('北京市 东城区')
    const hebei = provinceAt('河北省')
    onRegionColumnChange(s, 0, hebei)
    expect(onRegionChange(s, [hebei, 0, 4])).toBe('河北省 石家庄市')
    expect(onRegionChange(s, [hebei, 0, 0])).toBe('河北省 石家庄市')
    expect(onRegionChange(s, [hebei, 0, 1])).toBe('河北省 石家庄市 长安区')
    expect(s.regionIndex).toEqual([hebei, 0, 1])
    const chongqing = provinceAt('重庆市')
    onRegionColumnChange(s, 0, chongqing)
    onRegionColumnChange(s, 1, cityAt(chongqing, '县'))
    expect(onRegionChange(s, [chongqing, cityAt(chongqing, '县'), 0])).toBe('重庆市 城口县')
  })
})
