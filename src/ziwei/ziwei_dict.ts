// The purple-star dictionary: reading texts keyed by star, pair, palace and
// pattern, shipped as a read-only asset and loaded once per run.

import { isJsonObject as isObject } from '../core/json_object';

export type DictEntry = Record<string, unknown>;

const kZiweiDictAsset = 'assets/data/ziwei_dict.json';

/** Reads the asset's text; the app fetches it from its own bundle. */
export type AssetReader = (path: string) => Promise<string>;

async function _fetchAsset(path: string): Promise<string> {
  const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
  const res = await fetch(`${base.replace(/\/?$/, '/')}${path}`);
  if (!res.ok) throw new Error(`读不到 ${path}：HTTP ${res.status}`);
  return res.text();
}

export class ZiweiDict {
  /** The dictionary once loaded; empty before that. */
  static cached: ZiweiDict | undefined;
  private static reader: AssetReader = _fetchAsset;

  constructor(readonly sections: Record<string, unknown>) {}

  /** Test hook: where the asset comes from; also forgets the kept dictionary. */
  static setAssetReader(reader: AssetReader | undefined): void {
    ZiweiDict.reader = reader ?? _fetchAsset;
    ZiweiDict.cached = undefined;
  }

  /** The kept dictionary, loaded on the first call; a failed load keeps nothing. */
  static async load(): Promise<ZiweiDict> {
    if (ZiweiDict.cached) return ZiweiDict.cached;
    const text = await ZiweiDict.reader(kZiweiDictAsset);
    const json = JSON.parse(text) as unknown;
    if (!isObject(json)) throw new TypeError('紫微词典不是 JSON 对象');
    const dict = new ZiweiDict(json);
    ZiweiDict.cached = dict;
    return dict;
  }

  star(key: string): DictEntry | undefined {
    return this._m('stars', key);
  }

  pair(key: string): DictEntry | undefined {
    return this._m('pairs', key);
  }

  transform(key: string): DictEntry | undefined {
    return this._m('transform', key);
  }

  daxian(key: string): DictEntry | undefined {
    return this._m('daxian', key);
  }

  emptyBorrow(key: string): DictEntry | undefined {
    return this._m('empty', key);
  }

  pattern(key: string): DictEntry | undefined {
    return this._m('patterns', key);
  }

  /** A fresh copy of an entry, so callers never change the dictionary. */
  _m(section: string, key: string): DictEntry | undefined {
    const s = this.sections[section];
    if (!isObject(s) || !Object.hasOwn(s, key)) return undefined;
    const e = s[key];
    return isObject(e) ? structuredClone(e) : undefined;
  }
}
