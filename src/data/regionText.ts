// The text of a region as it is shown and stored: the picker's placeholder entries ("市辖区", "县", "其他") stand in
// its columns only so that every province and city has a third column; they say nothing of where someone lives.

export const REGION_PLACEHOLDERS: ReadonlySet<string> = new Set(['市辖区', '县', '其他'])

/** Province, city and district joined by one blank, without the placeholders; a stored text is read the same way. */
export function regionText(parts: readonly (string | undefined)[] | string): string {
  const list = typeof parts === 'string' ? parts.split(/\s+/) : parts
  return list.filter((p): p is string => !!p && !REGION_PLACEHOLDERS.has(p)).join(' ')
}
