export const SCENES: Record<string, () => string> = {}
