export function phoneServerOrigin(text: string): string;
