import { useState } from 'react';
import { circleFailureText } from './circle_requests';

/** A step the reader takes on the circle: one at a time, its failure shown until the next. */
export interface CircleSteps {
  busy: boolean;
  failure: string | null;
  run(step: () => Promise<unknown>): Promise<boolean>;
}

export function useCircleSteps(): CircleSteps {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  return {
    busy,
    failure,
    async run(step) {
      setBusy(true);
      setFailure(null);
      try {
        await step();
        return true;
      } catch (error) {
        setFailure(circleFailureText(error));
        return false;
      } finally {
        setBusy(false);
      }
    },
  };
}
