export const CHAT_PICTURE_QUALITY = 0.8;

/** What the next pick does: a picture address, a cancel (null), or an error thrown. */
type PickOutcome = { uri: string | null } | { error: Error };

const state = {
  permission: true,
  undecided: false,
  outcomes: [] as PickOutcome[],
  pickCount: 0,
};

/** A photo library driven by tests. */
export const imagePicker = {
  async requestPermission(): Promise<boolean> {
    return state.permission;
  },
  async wouldAsk(): Promise<boolean> {
    return state.undecided;
  },
  async pickImage(): Promise<string | null> {
    state.pickCount += 1;
    const outcome = state.outcomes.shift() ?? { uri: null };
    if ('error' in outcome) throw outcome.error;
    return outcome.uri;
  },
};

export const pickerControl = {
  setPermission(granted: boolean): void {
    state.permission = granted;
  },
  /** Whether the permission is still to be asked (the reason is then shown first). */
  setUndecided(undecided: boolean): void {
    state.undecided = undecided;
  },
  nextPick(uri: string | null): void {
    state.outcomes.push({ uri });
  },
  nextPickFails(error: Error): void {
    state.outcomes.push({ error });
  },
  get pickCount(): number {
    return state.pickCount;
  },
  reset(): void {
    state.permission = true;
    state.undecided = false;
    state.outcomes = [];
    state.pickCount = 0;
  },
};
