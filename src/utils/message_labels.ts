export type LabelKind = 'host' | 'username' | 'password';

/** Labels as providers write them in their messages, lower-cased, inner blanks single. */
const LABELS: Record<LabelKind, readonly string[]> = {
  host: [
    'host',
    'url',
    'server',
    'portal',
    'link',
    'dns',
    'panel',
    'domain',
    'host url',
    'server url',
    'portal url',
    'panel url',
    'xtream url',
    'xtream host',
    'السيرفر',
    'سيرفر',
    'الخادم',
    'خادم',
    'الرابط',
    'رابط',
    'رابط السيرفر',
    'الهوست',
    'هوست',
  ],
  username: [
    'username',
    'user',
    'user name',
    'login',
    'الاسم',
    'اسم المستخدم',
    'المستخدم',
    'اليوزر',
    'يوزر',
    'اليوزرنيم',
    'يوزرنيم',
  ],
  password: [
    'password',
    'pass',
    'pwd',
    'passwd',
    'pw',
    'pass word',
    'كلمة المرور',
    'كلمة السر',
    'الباسورد',
    'باسورد',
    'الرقم السري',
  ],
};

const KIND_OF = new Map<string, LabelKind>(
  (Object.keys(LABELS) as LabelKind[]).flatMap((kind) => LABELS[kind].map((label) => [label, kind] as const)),
);

const FIRST_LETTER = /\p{L}/u;
/**
 * Providers also point from a label to its value ("DNS ➜ http://…"); "=>" is tried before "=" to keep
 * its ">" out of the value.
 */
const SEPARATOR = /=>|->|[:=：]|[→⇒⟶➔➜➝➞➡➤➨]\uFE0F?/u;
const MARKS = /\p{M}/gu;
const NOT_LETTER = /[^\p{L}\s]+/gu;
const BLANKS = /\s+/g;
const LEADING_MARKUP = /^(?:\*\*|__|`)+/;
const TRAILING_MARKUP = /(?:\*\*|__|`)+$/;

export interface LabelledValue {
  kind: LabelKind;
  value: string;
}

/**
 * The labelled value of a message line such as "🌐 **Host:** http://tv.example:8080", "• User = bob",
 * "DNS ➜ http://tv.example" or "كلمة المرور: 1234": emoji, bullets and Markdown around the label and
 * the value are left out, the label is matched whatever its letter case. Undefined for a line without
 * a known label.
 */
export function labelledValue(line: string): LabelledValue | undefined {
  const start = line.search(FIRST_LETTER);
  if (start < 0) return undefined;
  const rest = line.slice(start);
  const separator = SEPARATOR.exec(rest);
  if (separator === null) return undefined;
  const label = rest
    .slice(0, separator.index)
    .replace(MARKS, '')
    .replace(NOT_LETTER, ' ')
    .replace(BLANKS, ' ')
    .trim()
    .toLowerCase();
  const kind = KIND_OF.get(label);
  if (kind === undefined) return undefined;
  const value = rest
    .slice(separator.index + separator[0].length)
    .trim()
    .replace(LEADING_MARKUP, '')
    .replace(TRAILING_MARKUP, '')
    .trim();
  return { kind, value };
}
