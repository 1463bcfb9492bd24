/** One saved server profile. */
export class Server {
  // The identity depends on `host` and `username` only, which never change: worked out once, as merging
  // and saving a list of 100,000 profiles ask for every key several times.
  #uniqueKey: string | undefined;

  constructor(
    readonly host: string,
    readonly username: string,
    readonly password: string,
    public name: string,
    readonly expDate: string,
    public lastWatched: boolean,
  ) {}

  /** Reads the record's own JSON form; a present member of the wrong JSON type is an error. */
  static fromJson(map: Record<string, unknown>): Server {
    return new Server(
      stringMember(map, 'host'),
      stringMember(map, 'username'),
      stringMember(map, 'password'),
      stringMember(map, 'name'),
      stringMember(map, 'expDate'),
      booleanMember(map, 'lastWatched'),
    );
  }

  toJson(): Record<string, string | boolean> {
    return {
      host: this.host,
      username: this.username,
      password: this.password,
      name: this.name,
      expDate: this.expDate,
      lastWatched: this.lastWatched,
    };
  }

  get normalizedHost(): string {
    let host = this.host.trim().toLowerCase();
    if (host.startsWith('http://')) host = host.slice(7);
    else if (host.startsWith('https://')) host = host.slice(8);
    return host.endsWith('/') ? host.replace(/\/+$/, '') : host;
  }

  get uniqueKey(): string {
    this.#uniqueKey ??= `${this.normalizedHost}|${this.username.trim().toLowerCase()}`;
    return this.#uniqueKey;
  }

  isDuplicateOf(other: Server): boolean {
    return this.uniqueKey === other.uniqueKey;
  }

  get displayName(): string {
    const base = this.name !== '' ? this.name : this.host !== '' ? this.host : 'Server';
    if (this.username === '') return base;
    if (this.name === '' || this.name === 'SERVER') return `${base} (${this.username})`;
    return base;
  }

  /** Display names compared lower-cased, by UTF-16 code units. */
  compareTo(other: Server): number {
    const a = this.displayName.toLowerCase();
    const b = other.displayName.toLowerCase();
    return a < b ? -1 : a > b ? 1 : 0;
  }
}

function stringMember(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function booleanMember(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return value;
}
