import type { FlowClassifier } from './behaviour/record.ts';

export type { FlowClassifier, FlowDecision, FlowRecord } from './behaviour/record.ts';

/** Decides nothing: every flow is watched, and none is ever cut by it. */
export const noopClassifier: FlowClassifier = {
  decide: () => ({ verdict: 'watch' }),
};
