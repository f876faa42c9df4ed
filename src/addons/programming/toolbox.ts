import type * as Blockly from 'blockly/core'
import { LIGHT_BLOCK, LIGHT_COLOUR, POSE_BLOCKS, POSE_COLOUR } from './robotProgram'

export const LOOPS_COLOUR = '#5ba55b'

/** Built at every visit, so the category names follow the current language. */
export function buildToolbox($t: (key: string) => string): Blockly.utils.toolbox.ToolboxDefinition {
  return {
    kind: 'categoryToolbox',
    contents: [
      {
        kind: 'category',
        name: $t('Loops'),
        colour: LOOPS_COLOUR,
        contents: [
          {
            kind: 'block',
            type: 'controls_repeat_ext',
            // A real block, not a shadow: it can be taken out of the loop.
            inputs: { TIMES: { block: { type: 'math_number', fields: { NUM: 1 } } } },
          },
        ],
      },
      { kind: 'category', name: $t('Light'), colour: LIGHT_COLOUR, contents: [{ kind: 'block', type: LIGHT_BLOCK.type }] },
      {
        kind: 'category',
        name: $t('Poses'),
        colour: POSE_COLOUR,
        contents: POSE_BLOCKS.map((p) => ({ kind: 'block', type: p.type })),
      },
    ],
  }
}
