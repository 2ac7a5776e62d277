// The desktop's recent documents.
export function addRecentDocument(_file: string): void {}
