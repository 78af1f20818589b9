/** The reporter's video capture, reached from the home tile "违法录入". */
export async function startCapture(): Promise<void> {}
