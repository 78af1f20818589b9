import { stripSpaces } from './rules';
// The contact address's region: three codes joined by "|" (province|city|district) and
// the three names joined by single spaces. A city without districts leaves the last
// code and the last name empty ("430000|430100|", "湖南省 长沙市 ").
import { areaList } from '@vant/area-data';

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export const REGION_DATA: AreaList = areaList;
export const REGION_PLACEHOLDER = '请选择地区';

/** The address editors' checks in order: a region chosen, then a street given. */
export function addressProblem(city: string, details: string): string | null {
  if (city === REGION_PLACEHOLDER) return '请选择地区';
  return stripSpaces(details) === '' ? '请填写详细地址' : null;
}

export interface RegionChoice {
  /** "p|c|d" */
  code: string;
  /** "P C D" */
  text: string;
}

type Option = { text?: string; value?: string } | undefined;

/**
 * The choice of the three-column picker (Vant `Area`'s `selectedOptions`). A column that offers no
 * entry gives undefined or Vant's empty code "000000"; either counts as empty.
 */
export function regionChoice(selected: readonly Option[]): RegionChoice {
  const part = (i: number): { code: string; name: string } => {
    const o = selected[i];
    if (!o || !o.value || o.value === '000000') return { code: '', name: '' };
    return { code: o.value, name: o.text ?? '' };
  };
  const [p, c, d] = [part(0), part(1), part(2)];
  return { code: `${p.code}|${c.code}|${d.code}`, text: `${p.name} ${c.name} ${d.name}` };
}

/** The three parts of a stored code, or null unless it has exactly three parts. */
export function splitRegionCode(code: string | undefined): [string, string, string] | null {
  const parts = (code ?? '').split('|');
  return parts.length === 3 ? [parts[0], parts[1], parts[2]] : null;
}

/**
 * The code the picker opens at: the district when its part is set and known, else the city, else the
 * province; "" when the stored code is not a triple or names nothing in the data.
 */
export function regionPreselect(code: string | undefined, data: AreaList = REGION_DATA): string {
  const parts = splitRegionCode(code);
  if (!parts) return '';
  const [p, c, d] = parts;
  if (!data.province_list[p]) return '';
  if (!data.city_list[c]) return p;
  return d !== '' && data.county_list[d] ? d : c;
}

/** The `lxdz` line: the region text without white space, then the street address. */
export function addressLine(regionText: string, details: string): string {
  return regionText.replace(/\s+/g, '') + details;
}
