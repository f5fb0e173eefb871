import { asList, asText, isRecord, looseEq } from '../app/compare'

/** One option of the region tree: a city with its districts, or a district. */
export interface RegionOption {
  label: string
  value: string | number
  children?: RegionOption[]
}

/** What the picker reports on confirm: the shown label and the chosen values, city first. */
export interface RegionChoice {
  label: string
  value: unknown[]
  /** Position of the choice in each column. */
  index: number[]
}

export interface RegionSelection {
  label: string
  index: [number, number]
}

/** The service's region list as picker options; malformed entries are dropped, a city may have no districts. */
export function regionOptions(list: unknown): RegionOption[] {
  return asList(list)
    .filter(isRecord)
    .map((city) => ({
      label: asText(city.label),
      value: asText(city.value),
      children: asList(city.children)
        .filter(isRecord)
        .map((d) => ({ label: asText(d.label), value: asText(d.value) })),
    }))
}

/**
 * Finds the stored city and district in the region list. The scan runs to the end, so with
 * repeated values the last match decides; a city whose district is not found keeps the
 * district index it had and a label of the city alone.
 */
export function findRegion(list: unknown, shi: unknown, qu: unknown, start: RegionSelection): RegionSelection {
  let label = start.label
  const index: [number, number] = [start.index[0], start.index[1]]
  asList(list).forEach((city, i) => {
    if (!isRecord(city) || !looseEq(city.value, shi)) return
    const cityLabel = asText(city.label)
    label = cityLabel
    index[0] = i
    asList(city.children).forEach((district, j) => {
      if (!isRecord(district) || !looseEq(district.value, qu)) return
      // A repeated district replaces the earlier one rather than being appended a second time.
      label = cityLabel + '-' + asText(district.label)
      index[1] = j
    })
  })
  return { label, index }
}

/** The selection as positions that exist in the tree, so an index past a column's end opens on its first option. */
export function clampSelection(options: readonly RegionOption[], index: readonly number[]): [number, number] {
  const within = (i: number | undefined, length: number) =>
    i !== undefined && Number.isInteger(i) && i >= 0 && i < length ? i : 0
  const city = within(index[0], options.length)
  const district = within(index[1], options[city]?.children?.length ?? 0)
  return [city, district]
}

/** The choice at the given positions: label "city-district" and the two values. */
export function choiceAt(options: readonly RegionOption[], index: readonly number[]): RegionChoice | null {
  const [c, d] = clampSelection(options, index)
  const city = options[c]
  if (!city) return null
  const district = city.children?.[d]
  return {
    label: district ? `${city.label}-${district.label}` : city.label,
    value: district ? [city.value, district.value] : [city.value],
    index: district ? [c, d] : [c],
  }
}

/** The picker's part of a form's state record. */
export interface RegionPickerState {
  info: Record<string, unknown>
  shiqu: string
  tw_list: unknown[]
  mode: string
  deepLength: number
  pickerValueDefault: [number, number]
  /** Whether the picker is showing; the back key closes it first. */
  pickerOpen: boolean
}

export function openRegionPicker(state: RegionPickerState): void {
  state.mode = 'multiLinkageSelector'
  state.deepLength = 2
  state.pickerOpen = true
}

/** A confirmed choice fills the city and district inputs; the picker reopens on it next time. */
export function confirmRegion(state: RegionPickerState, choice: RegionChoice): void {
  state.pickerOpen = false
  if (!choice || !Array.isArray(choice.value) || !Array.isArray(choice.index)) return
  state.shiqu = choice.label
  state.info = { ...state.info, shi: choice.value[0] ?? '', qu: choice.value[1] ?? '' }
  state.pickerValueDefault = [choice.index[0] ?? 0, choice.index[1] ?? state.pickerValueDefault[1]]
}
