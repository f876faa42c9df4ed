/**
 * Saves a screenshot of the camera views. Until the screenshot store is wired in here
 * the shot button only gives its hint and haptic feedback.
 */
export async function takeShots(): Promise<void> {}
