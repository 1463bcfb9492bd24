export type LabelKind = 'host' | 'username' | 'password' | 'port';

/**
 * Labels as resellers write them in the languages they sell in, lower-cased with accents and other
 * marks left out ("Nom d'utilisateur" is "nom d utilisateur"), inner blanks single.
 */
const LABELS: Record<LabelKind, readonly string[]> = {
  host: [
    // English
    'host',
    'url',
    'server',
    'portal',
    'link',
    'dns',
    'panel',
    'domain',
    'address',
    'host url',
    'server url',
    'server address',
    'portal url',
    'panel url',
    'xtream url',
    'xtream host',
    // Arabic
    'السيرفر',
    'سيرفر',
    'الخادم',
    'خادم',
    'الرابط',
    'رابط',
    'رابط السيرفر',
    'الهوست',
    'هوست',
    'العنوان',
    // French
    'hote',
    'serveur',
    'adresse',
    'lien',
    'adresse du serveur',
    'url du serveur',
    // Spanish, Portuguese, Italian
    'servidor',
    'direccion',
    'enlace',
    'url del servidor',
    'direccion del servidor',
    'endereco',
    'url do servidor',
    'endereco do servidor',
    'indirizzo',
    'indirizzo del server',
    // German, Dutch
    'serveradresse',
    'server adresse',
    'adres',
    'serveradres',
    // Turkish
    'sunucu',
    'sunucu adresi',
    'bağlantı',
    'baglanti',
    'adresi',
    // Polish, Romanian
    'serwer',
    'adres serwera',
    'adresa',
    'adresa serverului',
    // Russian
    'сервер',
    'адрес',
    'адрес сервера',
    'хост',
    'ссылка',
    // Greek
    'διακομιστης',
    'σερβερ',
    'διευθυνση',
    'διευθυνση διακομιστη',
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
    // French
    'nom d utilisateur',
    'utilisateur',
    'identifiant',
    // Spanish, Portuguese, Italian
    'usuario',
    'nombre de usuario',
    'nome de usuario',
    'utilizador',
    'nome de utilizador',
    'nome utente',
    'utente',
    // German, Dutch
    'benutzername',
    'benutzer',
    'nutzername',
    'gebruikersnaam',
    'gebruiker',
    // Turkish (its dotless ı has no dotted form to fall back to)
    'kullanıcı adı',
    'kullanıcı',
    'kullanici adi',
    'kullanici',
    // Polish, Romanian
    'nazwa uzytkownika',
    'uzytkownik',
    'utilizator',
    'nume utilizator',
    'nume de utilizator',
    // Russian, Greek
    'логин',
    'имя пользователя',
    'пользователь',
    'ονομα χρηστη',
    'χρηστης',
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
    // French
    'mot de passe',
    'mdp',
    // Spanish, Portuguese, Italian
    'contrasena',
    'clave',
    'senha',
    'palavra passe',
    'parola d ordine',
    // German, Dutch
    'passwort',
    'kennwort',
    'wachtwoord',
    // Turkish, Romanian
    'sifre',
    'parola',
    // Polish
    'hasło',
    'haslo',
    // Russian, Greek
    'пароль',
    'κωδικος',
    'κωδικος προσβασης',
    'συνθηματικο',
  ],
  port: [
    'port',
    'puerto',
    'porta',
    'porto',
    'poort',
    'порт',
    'θυρα',
    'πορτα',
    'البورت',
    'بورت',
    'المنفذ',
    'منفذ',
  ],
};

const MARKS = /\p{M}/gu;
const NOT_LETTER = /[^\p{L}\s]+/gu;
const BLANKS = /\s+/g;
const NON_ASCII = /[\u0080-\uffff]/;

/** Each label as written and without its marks: most lines match the first without decomposing. */
const KIND_OF = new Map<string, LabelKind>(
  (Object.keys(LABELS) as LabelKind[]).flatMap((kind) =>
    LABELS[kind].flatMap((label) => [
      [plainLabel(label), kind] as const,
      [unmarkedLabel(label), kind] as const,
    ]),
  ),
);

const FIRST_LETTER = /\p{L}/u;
/**
 * Providers also point from a label to its value ("DNS ➜ http://…"); "=>" is tried before "=" to keep
 * its ">" out of the value.
 */
const SEPARATOR = /=>|->|[:=：]|[→⇒⟶➔➜➝➞➡➤➨]\uFE0F?/u;
const LEADING_MARKUP = /^(?:\*\*|__|`)+/;
/** The end of a label's bold or italics, left in front of the value ("*Usuario:* jose"). */
const LABEL_MARKUP_END = /^[*_`~]+\s+/;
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
  const kind = kindOfLabel(rest.slice(0, separator.index));
  if (kind === undefined) return undefined;
  const value = rest
    .slice(separator.index + separator[0].length)
    .trim()
    .replace(LABEL_MARKUP_END, '')
    .replace(LEADING_MARKUP, '')
    .replace(TRAILING_MARKUP, '')
    .trim();
  return { kind, value };
}

function kindOfLabel(label: string): LabelKind | undefined {
  const plain = plainLabel(label);
  return KIND_OF.get(plain) ?? (NON_ASCII.test(label) ? KIND_OF.get(unmarkedLabel(label)) : undefined);
}

/** A label as compared: lower case, anything but letters a single blank. */
function plainLabel(label: string): string {
  return label.toLowerCase().replace(NOT_LETTER, ' ').replace(BLANKS, ' ').trim();
}

/**
 * The same without accents and other marks (after decomposing, so "é" and "e" with a combining
 * accent compare alike; Arabic hamza carriers lose the hamza on both sides).
 */
function unmarkedLabel(label: string): string {
  return plainLabel(label.toLowerCase().normalize('NFD').replace(MARKS, ''));
}
