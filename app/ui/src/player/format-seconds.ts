// Seconds as "hh:mm:ss"; re-exported here until the shared formatting module lands.
export { formatSeconds } from "../catalog/handoffs";
