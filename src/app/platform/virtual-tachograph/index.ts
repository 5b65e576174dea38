export { FrameReader } from './frame-reader';
export type { Incoming } from './frame-reader';
export { RecordStore } from './records';
export type { ExplicitRecords, SeededRecords, SpeedProfile, StoredRecord } from './records';
export {
  DEFAULT_RECORD_COUNT,
  DROP_SCENARIO_BYTES,
  SCENARIO_CHASSIS,
  SCENARIO_DESCRIPTIONS,
  SCENARIO_DISTANCE,
  SCENARIO_ENGRAVING_DATE,
  SCENARIO_NAMES,
  SCENARIO_NEWEST_TIME,
  WEEK_RECORD_COUNT,
  scenarioFromQuery,
  scenarioOptions,
  virtualLinkFromUrl,
} from './scenarios';
export type { IgnoredKnob, QueryScenario, ScenarioName } from './scenarios';
export { defaultScheduler, immediateScheduler } from './scheduler';
export type { Scheduler } from './scheduler';
export {
  DEFAULT_BYTES_PER_SECOND,
  STREAM_TICK_MS,
  VIRTUAL_DEVICE_IDS,
  VirtualSerialLink,
} from './virtual-serial-link';
export type { ChunkSize, VirtualLinkOptions } from './virtual-serial-link';
export { VirtualUnit } from './virtual-unit';
export type {
  BlockState,
  FrameOutcome,
  PacketFaults,
  PacketPick,
  ReceivedFrame,
  VirtualUnitOptions,
} from './virtual-unit';
