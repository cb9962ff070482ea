/*
 * Checks what the profile controller keeps across starts of the app and what it refuses to store.
 * A map stands in for the browser's storage and outlives the store and controller built on it, so
 * calling start twice in one test acts as a restart. Tests either put values on that disk before a
 * start, to see how they are read, or change the profile and look at what the store then holds.
 * Writes reach the disk in the background, so a test awaits settle before it starts again. The
 * later groups cover the onboarding checks and the choice of the user's id.
 */
import { isIdentitySecret, uidFromSecret } from "@zumalo/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenderType } from "../enum/gender_type.ts";
import { DeviceInfoError } from "../platform/device_id.ts";
import { KeyValueStore } from "../platform/key_value_store.ts";
import {
  UserProfileController,
  type UserProfileControllerDeps,
} from "./user_profile_controller.ts";

/** The device's storage, kept across the starts of one test. */
let disk: Map<string, string>;
/**
 * Each call gives a new object over the same map, so two stores in one test see the same data. The
 * map is looked up at each access, which lets beforeEach replace it.
 */
const storage = (): Storage => {
  const keys = () => [...disk.keys()];
  return {
    get length() {
      return disk.size;
    },
    // Like the browser's storage, this gives null, not undefined, for an index or key that is not
    // there.
    key: (i: number) => keys()[i] ?? null,
    getItem: (k: string) => disk.get(k) ?? null,
    setItem: (k: string, v: string) => void disk.set(k, v),
    removeItem: (k: string) => void disk.delete(k),
    clear: () => disk.clear(),
  };
};
/** A value as the app's store would have written it. */
const stored = (key: string, value: unknown) => disk.set(`zumalo.${key}`, JSON.stringify(value));

beforeEach(() => {
  // A new map for each test, so nothing stored by one can be read by the next.
  disk = new Map();
});

afterEach(() => {
  // Gives console.error back after the test that silences it.
  vi.restoreAllMocks();
});

/** A start of the app: the store opened and the profile controller registered. */
async function start(deps: UserProfileControllerDeps = {}) {
  const store = new KeyValueStore(storage);
  await store.init();
  // The test's own deps are spread last, so they replace the default that asks for no random id.
  const profile = new UserProfileController({ store, isRandomSelfId: () => false, ...deps });
  profile.onInit();
  return { store, profile };
}

/** Lets the store's background writes reach localStorage, as before a reload. */
const settle = () => Promise.resolve();

describe("UserProfileController", () => {
  it("starts a fresh installation with no profile and no gender", async () => {
    const { profile } = await start();
    expect(profile.name.value).toBe("");
    expect(profile.gender.value).toBeNull();
    expect(profile.age.value).toBe(0);
    expect(profile.level.value).toBe(1);
    expect(profile.blockedUserIds).toEqual([]);
  });

  // A gender of null leaves nothing under its key, so the store reads undefined, and the next
  // start turns that back into null.
  it.each([
    [GenderType.FEMALE, "FEMALE"],
    [GenderType.MALE, "MALE"],
    [null, undefined],
  ])("stores gender %s as %j and reads it back at the next start", async (gender, text) => {
    const first = await start();
    first.profile.name.value = "Ana";
    first.profile.gender.value = gender;
    first.profile.age.value = 21;
    first.profile.level.value = 2;
    expect(first.profile.submitAge()).toBe("ok");
    await first.profile.saveProfile();
    expect(first.store.read("gender")).toBe(text);
    // Without this the second start could read the disk before the first one's writes had reached
    // it.
    await settle();

    const { profile } = await start();
    expect(profile.gender.value).toBe(gender);
    expect([profile.name.value, profile.age.value, profile.level.value]).toEqual(["Ana", 21, 2]);
  });

  // The match is exact: "male" in small letters does not count as MALE.
  it("reads a gender text other than MALE or FEMALE as no gender", async () => {
    stored("gender", "male");
    expect((await start()).profile.gender.value).toBeNull();
  });

  // The repeated "u1" is neither added again nor moved to the end. The store holds the list as
  // JSON text, while the profile gives it as an array.
  it("stores an id reported twice once", async () => {
    const { profile, store } = await start();
    profile.saveSpamUserIds("u1");
    profile.saveSpamUserIds("u2");
    profile.saveSpamUserIds("u1");
    expect(store.read("blockedUserIds")).toBe('["u1","u2"]');
    await profile.saveProfile();
    expect(profile.blockedUserIds).toEqual(["u1", "u2"]);
  });

  // No saveProfile runs first, so the two old ids can only come from the store. A report that
  // wrote just what it had in memory would lose them.
  it("keeps the stored ids when a report comes before any saveProfile", async () => {
    stored("blockedUserIds", '["old1","old2"]');
    const { profile, store } = await start();
    profile.saveSpamUserIds("old2");
    profile.saveSpamUserIds("new");
    expect(JSON.parse(store.readString("blockedUserIds") ?? "")).toEqual(["old1", "old2", "new"]);
  });

  // The text is valid JSON and a list, but of numbers. The error names the key, and it comes only
  // after the name and level are stored, so one bad entry does not cost the user the rest of the
  // profile.
  it("fails saveProfile after its writes when the stored ids are not a list of texts", async () => {
    stored("blockedUserIds", "[1,2]");
    const { profile, store } = await start();
    profile.name.value = "Bo";
    await expect(profile.saveProfile()).rejects.toThrow("blockedUserIds");
    expect(store.read("name")).toBe("Bo");
    expect(store.read("level")).toBe(1);
  });

  // An object is not a list, so the save behind each raise fails. The level goes from 1 to 3 all
  // the same and can be read at once.
  it("raises the level by one and stores it; corrupt stored ids are logged, not thrown", async () => {
    stored("blockedUserIds", "{}");
    const { profile, store } = await start();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    profile.raiseLevel();
    profile.raiseLevel();
    expect(store.read("level")).toBe(3);
    // The failures surface in promises, so the log is complete only after a turn of the microtask
    // queue: one entry for each raise.
    await settle();
    expect(logged).toHaveBeenCalledTimes(2);
  });

  describe("onboarding", () => {
    // The name is checked before the gender, so spaces with no gender give noName, not noGender. A
    // refused profile stores no name and leaves the one in memory empty; an accepted one is stored
    // trimmed.
    it.each([
      { text: "", gender: GenderType.MALE, outcome: "noName" },
      { text: "   ", gender: null, outcome: "noName" },
      { text: "  Ana ", gender: null, outcome: "noGender" },
      { text: "  Ana ", gender: GenderType.FEMALE, outcome: "ok", saved: "Ana" },
    ] as const)("profile $text/$gender: $outcome", async ({ text, gender, outcome, ...rest }) => {
      const { profile, store } = await start();
      profile.gender.value = gender;
      expect(profile.submitProfile(text)).toBe(outcome);
      const saved = "saved" in rest ? rest.saved : undefined;
      expect(store.read("name")).toBe(saved);
      expect(profile.name.value).toBe(saved ?? "");
      // The profile screen never stores an age: only the age screen accepts one.
      expect(store.read("age")).toBeUndefined();
    });

    // An age of 0, as on a fresh installation, is accepted and stored as 18, while 1 and 17 are
    // real picks and refused. A refused pick leaves the key unwritten.
    it.each([
      { picked: 0, outcome: "ok", stored: 18 },
      { picked: 17, outcome: "underAge", stored: undefined },
      { picked: 1, outcome: "underAge", stored: undefined },
      { picked: 18, outcome: "ok", stored: 18 },
      { picked: 99, outcome: "ok", stored: 99 },
    ] as const)("age $picked: $outcome", async ({ picked, outcome, stored }) => {
      const { profile, store } = await start();
      profile.gender.value = GenderType.MALE;
      profile.age.value = picked;
      expect(profile.submitAge()).toBe(outcome);
      expect(store.read("age")).toBe(stored);
    });

    // The age alone decides: 18 without a name goes to home, while 17 with a full profile goes
    // back to the profile screen.
    it.each([
      { store: {}, screen: "profile" },
      { store: { age: 0 }, screen: "profile" },
      { store: { age: 16 }, screen: "profile" },
      { store: { age: 17, name: "Ana", gender: "FEMALE" }, screen: "profile" },
      { store: { age: 18 }, screen: "home" },
      { store: { age: 40, name: "Ana", gender: "FEMALE" }, screen: "home" },
    ] as const)("start with $store: $screen", async ({ store, screen }) => {
      // Written before the start, because the stored values are read then. Here "store" is the
      // row's content, not the key-value store.
      for (const [key, value] of Object.entries(store)) stored(key, value);
      expect((await start()).profile.startScreen()).toBe(screen);
    });

    it("refuses the walk-around: an under-age pick, then the profile's CONTINUE, then a restart", async () => {
      const first = await start();
      first.profile.gender.value = GenderType.FEMALE;
      expect(first.profile.submitProfile("Ana")).toBe("ok");
      first.profile.age.value = 16;
      expect(first.profile.submitAge()).toBe("underAge");
      // Back to the profile screen, and its CONTINUE again.
      expect(first.profile.submitProfile("Ana")).toBe("ok");
      // The refused 16 is still in memory when the profile is saved, and saving it must not let
      // the user past the age check at the next start.
      await first.profile.saveProfile();
      await settle();
      expect((await start()).profile.startScreen()).toBe("profile");
    });

    // The edit passes through three values: 30 was accepted earlier, 16 is picked and refused, and
    // 30 must be back before something else saves the profile.
    it("keeps the accepted age when an edit from home is left with an under-age pick", async () => {
      stored("age", 30);
      stored("name", "Dee");
      stored("gender", "FEMALE");
      const { profile, store } = await start();
      profile.age.value = 16;
      expect(profile.submitAge()).toBe("underAge");
      // Puts the accepted age back in memory; the refusal alone leaves the stored one untouched.
      profile.discardUnacceptedAge();
      expect(profile.age.value).toBe(30);
      // The talk-time offer stores the profile later: still the accepted age.
      profile.level.value = 2;
      await profile.saveProfile();
      expect(store.read("age")).toBe(30);
    });
  });

  describe("setupSelfId", () => {
    // A fixed secret, so a test can tell the install's own from one made for the run.
    const kept = "a".repeat(43);

    // The id is derived from the secret, so the same install gets the same id at each start.
    it("takes the id of this install's kept secret", async () => {
      const { profile } = await start({ identitySecret: async () => kept });
      await profile.setupSelfId();
      expect(profile.identitySecret).toBe(kept);
      expect(profile.selfId.value).toBe(uidFromSecret(kept));
    });

    it.each([
      ["the app data asks for a random id", { isRandomSelfId: () => true }],
      [
        "the device cannot keep a secret",
        { identitySecret: () => Promise.reject(new DeviceInfoError("no storage")) },
      ],
    ])("makes a new secret for the run when %s", async (_name, deps) => {
      // The row's deps come last. In the first row the kept secret is still on offer and must be
      // passed over; in the second, the failing read replaces it.
      const { profile } = await start({ identitySecret: async () => kept, ...deps });
      await profile.setupSelfId();
      const secret = profile.identitySecret as string;
      expect(isIdentitySecret(secret) && secret !== kept).toBe(true);
      expect(profile.selfId.value).toBe(uidFromSecret(secret));
      expect(profile.selfId.value).toMatch(/^[0-8]{30}$/);
    });

    // Only a DeviceInfoError leads to a new secret. Another error is passed on to the caller, and
    // neither an id nor a secret is set, so a bug does not quietly give the user a new identity.
    it("ends with any other error", async () => {
      const { profile } = await start({
        identitySecret: () => Promise.reject(new TypeError("bug")),
      });
      await expect(profile.setupSelfId()).rejects.toThrow("bug");
      expect(profile.selfId.value).toBe("");
      expect(profile.identitySecret).toBeUndefined();
    });
  });
});
