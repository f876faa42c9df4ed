/** The action menu's cells in panel order: text key and the word sent to the robot. */
export const ACTIONS: readonly { key: string; word: string }[] = [
  { key: 'Dance1', word: 'dance1' },
  { key: 'Dance2', word: 'dance2' },
  { key: 'Praying', word: 'straightHand1' },
  { key: 'Damping', word: 'damping' },
  { key: 'StandUp', word: 'standUp' },
  { key: 'StandDown', word: 'standDown' },
  { key: 'Recover', word: 'recoverStand' },
]

/** The gait selector's states: id (also the word sent) and text key. */
export const GAITS: readonly { id: string; key: string }[] = [
  { id: 'walk', key: 'Walk' },
  { id: 'run', key: 'Run' },
  { id: 'climb', key: 'Climb' },
]
