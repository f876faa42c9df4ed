/** The showroom's model file for the configured robot key: "pirrow" has its own, anything else is a Zandel. */
export const showroomModel = (model: string): 'Pirrow' | 'Zandel' => (model === 'pirrow' ? 'Pirrow' : 'Zandel')
