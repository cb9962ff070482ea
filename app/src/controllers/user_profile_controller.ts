import { uidFromSecret } from "@zumalo/protocol";
import { GenderType, genderTypeValues } from "../enum/gender_type.ts";
import { Controller, lookup, Rx, rxInt, rxString } from "../facility/index.ts";
import { DeviceInfoError } from "../platform/device_id.ts";
import { getIdentitySecret, newIdentitySecret } from "../platform/identity_secret.ts";
import { type KeyValueStore, keyValueStore } from "../platform/key_value_store.ts";
import { AppDataApiController } from "./app_data_api_controller.ts";

/** The youngest age that may use the app. */
export const MIN_AGE = 18;

/** What the profile screen's "CONTINUE" came to. */
export type ProfileOutcome = "ok" | "noName" | "noGender";
/** What the age screen's "CONTINUE" came to. */
export type AgeOutcome = "ok" | "underAge";
/** Where the welcome screen goes once the start-up work is done. */
export type StartScreen = "profile" | "home";

export interface UserProfileControllerDeps {
  readonly store?: KeyValueStore;
  /** This install's identity secret (kept across starts). */
  readonly identitySecret?: () => Promise<string>;
  /** The app-data document's "is_random_self_id", when a document has been taken. */
  readonly isRandomSelfId?: () => boolean | undefined;
}

/** The local user: id, profile, talk-time level and the ids of reported users. */
export class UserProfileController extends Controller {
  static get to(): UserProfileController {
    return lookup(UserProfileController);
  }

  /**
   * Sent to the matchmaking server as "uid"; "" until setupSelfId() has finished. Derived from
   * `identitySecret`, which the matchmaking handshake carries as the proof of it.
   */
  readonly selfId = rxString("");
  readonly name = rxString("");
  /** null: no gender chosen (a fresh installation has none). */
  readonly gender = new Rx<GenderType | null>(GenderType.MALE);
  /** 0 means that no profile has been saved yet. */
  readonly age = rxInt(18);
  readonly level = rxInt(1);
  /** Ids of reported users, oldest first; only grows. */
  blockedUserIds: string[] = [];
  /**
   * The age the age screen last accepted (0 for none). Only this one is ever stored, so an age
   * the picker shows but the screen refused never outlives the screen.
   */
  #acceptedAge = 0;

  readonly #store: KeyValueStore;
  readonly #installSecret: () => Promise<string>;
  #identitySecret: string | undefined;
  readonly #isRandomSelfId: () => boolean | undefined;

  constructor(deps: UserProfileControllerDeps = {}) {
    super();
    this.#store = deps.store ?? keyValueStore;
    this.#installSecret = deps.identitySecret ?? (() => getIdentitySecret());
    this.#isRandomSelfId =
      deps.isRandomSelfId ??
      (() => AppDataApiController.to.appDataModel?.appData.is_random_self_id);
  }

  override onInit(): void {
    this.name.value = this.#store.readString("name") ?? "";
    this.gender.value = genderTypeValues.fromText(this.#store.readString("gender")) ?? null;
    this.age.value = this.#store.readNumber("age") ?? 0;
    this.#acceptedAge = this.age.value >= MIN_AGE ? this.age.value : 0;
    this.level.value = this.#store.readNumber("level") ?? 1;
    // Loaded now rather than at the first saveProfile(), so that a report made before it
    // appends to the stored ids instead of overwriting them.
    try {
      this.blockedUserIds = this.#readBlockedUserIds();
    } catch (err) {
      console.error("UserProfileController: stored blockedUserIds ignored", err);
    }
  }

  /** The secret behind `selfId`; undefined until setupSelfId() has finished. */
  get identitySecret(): string | undefined {
    return this.#identitySecret;
  }

  /**
   * The id of a new secret for this run when the app-data document asks for a random id, else
   * the id of this install's kept secret; a new secret too when the device cannot keep one.
   */
  async setupSelfId(): Promise<void> {
    let secret: string;
    if (this.#isRandomSelfId() === true) {
      secret = newIdentitySecret();
    } else {
      try {
        secret = await this.#installSecret();
      } catch (err) {
        if (!(err instanceof DeviceInfoError)) throw err;
        secret = newIdentitySecret();
      }
    }
    this.#identitySecret = secret;
    this.selfId.value = uidFromSecret(secret);
  }

  /** Profile entry until an age of 18 or over has been accepted; home after that. */
  startScreen(): StartScreen {
    return this.#acceptedAge >= MIN_AGE ? "home" : "profile";
  }

  /** The profile screen's "CONTINUE": a name (trimmed) and a gender are both needed. */
  submitProfile(text: string): ProfileOutcome {
    const name = text.trim();
    if (name === "") return "noName";
    if (this.gender.peek() === null) return "noGender";
    this.name.value = name;
    void this.saveProfile();
    return "ok";
  }

  /** The age screen's "CONTINUE": an untouched picker means 18; under 18 is refused. */
  submitAge(): AgeOutcome {
    if (this.age.peek() === 0) this.age.value = MIN_AGE;
    if (this.age.peek() < MIN_AGE) return "underAge";
    this.#acceptedAge = this.age.peek();
    void this.saveProfile();
    return "ok";
  }

  /** A gender panel tapped: the choice shows at once, and is stored by the next save. */
  selectGender(gender: GenderType): void {
    this.gender.value = gender;
  }

  /** The age picker moved: shown at once, stored only once the age screen accepts it. */
  selectAge(age: number): void {
    this.age.value = age;
  }

  /** The talk-time offer was taken: one level up, stored. */
  raiseLevel(): void {
    this.level.value = this.level.peek() + 1;
    this.saveProfile().catch((error: unknown) => console.error("saveProfile", error));
  }

  /** Leaving profile editing without accepting an age: the picker's choice is dropped. */
  discardUnacceptedAge(): void {
    this.age.value = this.#acceptedAge;
  }

  /**
   * Stores the profile (with the last accepted age, none before one was accepted) and reloads
   * the blocked ids. Callers need not wait; it rejects only when the stored blocked ids are not
   * a JSON array of texts, after the writes.
   */
  async saveProfile(): Promise<void> {
    this.#store.write("name", this.name.value);
    this.#store.write("gender", genderTypeValues.toText(this.gender.value));
    if (this.#acceptedAge > 0) this.#store.write("age", this.#acceptedAge);
    this.#store.write("level", this.level.value);
    this.blockedUserIds = this.#readBlockedUserIds();
  }

  /** Adds a reported id once, and stores the whole list. */
  saveSpamUserIds(id: string): void {
    if (this.blockedUserIds.includes(id)) return;
    this.blockedUserIds = [...this.blockedUserIds, id];
    this.#store.write("blockedUserIds", JSON.stringify(this.blockedUserIds));
  }

  #readBlockedUserIds(): string[] {
    const text = this.#store.readString("blockedUserIds");
    if (text === undefined) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list) || !list.every((id) => typeof id === "string")) {
      throw new Error("Stored blockedUserIds is not a JSON array of texts");
    }
    return list;
  }
}
