// Set by the composition root: what to do when the contributors answer names the signed-in
// user. The request helpers stay below the state layer and do not know who keeps the flag.
let markOwnContribution: (() => void) | undefined;

export function provideOwnContributionMark(mark: () => void): void {
  markOwnContribution = mark;
}

export function noteOwnContribution(): void {
  if (!markOwnContribution) {
    throw new Error('No contributors state is wired in: call wireAppDependencies() at start-up');
  }
  markOwnContribution();
}
