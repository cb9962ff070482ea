import { pairingCases } from "./pairing_cases.ts";
import { describeOnRedisNodes } from "./test_support.ts";

describeOnRedisNodes("matchmaking on two server processes sharing Redis", (nodes) => {
  pairingCases(nodes);
});
