/*
 * Interface texts looked up by locale, then by message key. Language and region entries stand side
 * by side with the same two keys, so a region can word a text differently.
 */
import type { Translations } from "../facility/index.ts";

export const MyTranslations: Translations = {
  keys: {
    en: {
      LOGIN: "Sign in to Tessor",
      "Sign in using your Tessor account": "Sign in using your Tessor account",
    },
    en_US: {
      LOGIN: "Hello World from US",
      "Sign in using your Tessor account": "Sign in using your Tessor account",
    },
    pt: {
      LOGIN: "Olá de Portugal",
      "Sign in using your Tessor account": "",
    },
    pt_BR: {
      LOGIN: "Olá do Brasil",
      "Sign in using your Tessor account": "",
    },
  },
};
