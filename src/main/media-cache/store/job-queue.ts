// A serial chain of jobs: each starts after every job queued before it has
// settled, whatever their outcome; a job's failure reaches only its caller.

export interface JobQueue {
  /** Runs the job after the ones queued before it; answers its outcome. */
  serial<T>(job: () => Promise<T>): Promise<T>;
  /** Settles once every job queued so far has settled. */
  flush(): Promise<void>;
}

function settled(): void {
  // The chain only orders jobs; each job's outcome went to its own caller.
}

/** Makes an empty job queue. */
export function createJobQueue(): JobQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    serial<T>(job: () => Promise<T>): Promise<T> {
      const result = tail.then(job);
      tail = result.then(settled, settled);
      return result;
    },
    flush(): Promise<void> {
      return tail;
    },
  };
}
