// The phone app is installed as a whole: there is no worker to start and no update to take.
export function startServiceWorker(_onUpdateWaiting: () => void, _onFailed: (error: unknown) => void): void {}

export function applyWaitingUpdate(): void {}
