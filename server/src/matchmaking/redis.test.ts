import { pairingCases, realTimeCases } from "./pairing_cases.ts";
import { describeOnRedisNodes, ManualClock, startInProcess } from "./test_support.ts";

const clock = new ManualClock();
describeOnRedisNodes(
  "matchmaking on two nodes in this process sharing Redis and a clock",
  (nodes) => pairingCases(nodes, clock),
  {},
  (env) => startInProcess(env, clock),
);

describeOnRedisNodes("matchmaking on two server processes sharing Redis", realTimeCases);
