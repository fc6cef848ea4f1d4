/** Records every haptic pulse for tests. */
export const hapticLog: string[] = [];

export const haptics = {
  light: () => void hapticLog.push('light'),
  medium: () => void hapticLog.push('medium'),
  success: () => void hapticLog.push('success'),
  selection: () => void hapticLog.push('selection'),
};
