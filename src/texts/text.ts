import { AR } from './ar';
import { EN } from './en';

// One catalogue a language. The app speaks both at once (its controls in English, its messages in
// Arabic), so each text lives in the one language it is shown in, and its key says which.

type Catalogue = typeof EN & typeof AR;
export type TextKey = keyof Catalogue;
export type TextLanguage = 'en' | 'ar';

/** The names of the `{name}` slots of a text. */
type Slots<S extends string> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Slots<Rest> : never;
type SlotValues<K extends TextKey> = [Slots<Catalogue[K]>] extends [never]
  ? []
  : [values: Record<Slots<Catalogue[K]>, string | number>];

const CATALOGUE: Readonly<Record<string, string>> = { ...EN, ...AR };

/** A key whose text has no slots to fill. */
export type PlainTextKey = { [K in TextKey]: [Slots<Catalogue[K]>] extends [never] ? K : never }[TextKey];

/** The text of `key`, its `{name}` slots filled from `values`. */
export function t<K extends TextKey>(key: K, ...[values]: SlotValues<K>): string {
  const template = CATALOGUE[key];
  if (values === undefined) return template;
  const filled = values as Record<string, string | number>;
  return template.replace(/\{(\w+)\}/g, (slot, name: string) =>
    name in filled ? String(filled[name]) : slot,
  );
}

/** The language a text is shown in, for the element's `lang`. */
export function textLanguage(key: TextKey): TextLanguage {
  return key in AR ? 'ar' : 'en';
}

/** Every key of a language, for the tests that hold the catalogues to their rules. */
export const CATALOGUES: Readonly<Record<TextLanguage, Readonly<Record<string, string>>>> = {
  en: EN,
  ar: AR,
};
