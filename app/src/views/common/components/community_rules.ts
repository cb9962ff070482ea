export interface CommunityRule {
  readonly title: string;
  readonly text: string;
}

/**
 * What the disclaimer's rules picture says, for assistive technology: the picture carries the
 * look, this the words. A test keeps the two alike.
 */
export const COMMUNITY_RULES: {
  readonly rules: readonly CommunityRule[];
  readonly closing: string;
} = {
  rules: [
    {
      title: "Be respectful",
      text: "Treat everyone kindly. Say hi, be patient, and skip on if it's no match.",
    },
    {
      title: "18+ only",
      text: "You must be 18 or older. Anyone younger is removed and blocked.",
    },
    {
      title: "No nudity",
      text: "Keep your clothes on. No sexual acts, poses or explicit content.",
    },
    {
      title: "No harassment",
      text: "No threats, bullying, insults or hate against anyone, for any reason.",
    },
    {
      title: "No spam or scams",
      text: "No ads, links or selling, and never ask anyone for money or personal details.",
    },
    {
      title: "Report abuse",
      text: "Tap the flag to report. That user is blocked and never matched with you.",
    },
  ],
  closing: "Breaking these rules can get you blocked. Have fun, stay safe!",
};
