/**
 * A two-way table between an enumeration's members and their JSON texts. The lookup is exact and
 * case-sensitive; a text that names no member gives undefined.
 */
export class EnumValues<T> {
  readonly map: ReadonlyMap<string, T>;
  #reverse: ReadonlyMap<T, string> | undefined;

  constructor(map: Readonly<Record<string, T>>) {
    this.map = new Map(Object.entries(map));
  }

  /** Member to text, built from `map` on first use. */
  get reverse(): ReadonlyMap<T, string> {
    this.#reverse ??= new Map([...this.map].map(([text, member]) => [member, text]));
    return this.#reverse;
  }

  fromText(text: string | null | undefined): T | undefined {
    return text == null ? undefined : this.map.get(text);
  }

  toText(member: T | null | undefined): string | undefined {
    return member == null ? undefined : this.reverse.get(member);
  }
}
