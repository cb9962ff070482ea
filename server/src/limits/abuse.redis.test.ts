import { describeOnRedisNodes } from "../matchmaking/test_support.ts";
import { identityAndCallLimitCases } from "./abuse_cases.ts";

describeOnRedisNodes(
  "identity and call limits on two server processes sharing Redis",
  (nodes) => identityAndCallLimitCases(() => nodes().map((n) => n.url)),
  { MAX_CALL_SECONDS: "2" },
);
