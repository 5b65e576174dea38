// The records list counts its files' records through this re-export.
export { RecordCounter } from '../../export/records-count';
