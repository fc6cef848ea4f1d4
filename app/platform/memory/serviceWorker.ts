// Tests run no service worker.
export function startServiceWorker(_onUpdateWaiting: () => void, _onFailed: (error: unknown) => void): void {}

export function applyWaitingUpdate(): void {}
