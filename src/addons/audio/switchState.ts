/** What a switch of the audio screen shows: what flows, or what was asked for and is on its way. */
export type SwitchState = 'on' | 'pending' | 'off'

export const switchState = (on: boolean, wanted: boolean): SwitchState => (on ? 'on' : wanted ? 'pending' : 'off')
