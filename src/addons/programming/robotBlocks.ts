// Registers the robot's blocks, the light palette and the theme `dark` with the editor.
import * as Blockly from 'blockly/core'
import 'blockly/blocks'
import { FieldColour, type FieldColourConfig } from '@blockly/field-colour'
import {
  ICON_PATH,
  LIGHT_BLOCK,
  LIGHT_COLOUR,
  LIGHT_DEFAULT,
  LIGHT_PALETTE,
  LIGHT_PALETTE_COLUMNS,
  POSE_BLOCKS,
  POSE_COLOUR,
  SECONDS_DEFAULT,
  SECONDS_MAX,
  SECONDS_MIN,
  SECONDS_PRECISION,
} from './robotProgram'

/** Every colour field of the editor offers the light palette. */
class PaletteColourField extends FieldColour {
  /**
   * `config` is spread last, so options given with a single field win over the palette. The
   * palette is copied because it is a read-only list shared by all fields.
   */
  constructor(value?: string, validator?: Blockly.FieldValidator<string>, config?: FieldColourConfig) {
    super(value, validator, { colourOptions: [...LIGHT_PALETTE], columns: LIGHT_PALETTE_COLUMNS, ...config })
  }

  /**
   * Used when a block is defined by JSON: the colour becomes the value, and the whole options
   * object goes on as config, so a palette named there replaces the default one.
   */
  static override fromJson(options: Blockly.FieldConfig & { colour?: string }): PaletteColourField {
    return new PaletteColourField(options.colour, undefined, options)
  }
}

/** One row: picture, label, then the block's own fields; fits into stacks and loop bodies. */
function robotBlock(icon: string, label: string, colour: string, fields: (row: Blockly.Input) => void) {
  // Returns a block definition whose `init` runs for each new block, with the block as `this`.
  // `fields` is a callback and not a list because every block needs field objects of its own.
  return {
    init(this: Blockly.Block) {
      const row = this.appendDummyInput()
      row.appendField(new Blockly.FieldImage(ICON_PATH + icon, 12, 15, '*'))
      // Looked up at creation, so the language has to be applied beforehand; an unknown key gives
      // an empty label.
      row.appendField(new Blockly.FieldLabel(Blockly.Msg[label] ?? ''))
      fields(row)
      this.setInputsInline(true)
      // null sets no type limit, so any statement block can connect above, and the next line does
      // the same below.
      this.setPreviousStatement(true, null)
      this.setNextStatement(true, null)
      this.setColour(colour)
      this.setTooltip('')
      this.setHelpUrl('')
    },
  }
}

/**
 * Styles not listed here come from the Classic theme.
 */
export const darkTheme = Blockly.Theme.defineTheme('dark', {
  name: 'dark',
  base: Blockly.Themes.Classic,
  componentStyles: {
    workspaceBackgroundColour: '#1e1e1e',
    toolboxBackgroundColour: '#444',
    toolboxForegroundColour: '#fff',
    flyoutBackgroundColour: '#252526',
    flyoutForegroundColour: '#ccc',
    flyoutOpacity: 1,
    scrollbarColour: '#797979',
    scrollbarOpacity: 0.2,
    insertionMarkerColour: '#fff',
    insertionMarkerOpacity: 0.3,
    cursorColour: '#d0d0d0',
  },
})

let registered = false

/** Once per app, before the first workspace is built. */
export function registerRobotBlocks(): void {
  if (registered) return
  registered = true
  // Registering a name that is already taken throws, so an existing colour field is removed first.
  if (Blockly.registry.hasItem(Blockly.registry.Type.FIELD, 'field_colour')) Blockly.fieldRegistry.unregister('field_colour')
  Blockly.fieldRegistry.register('field_colour', PaletteColourField)
  // The generator reads this field by the name 'color', and saved programs store it under that
  // name, so renaming it breaks both. The same holds for 'SECOND' below.
  Blockly.Blocks[LIGHT_BLOCK.type] = robotBlock(LIGHT_BLOCK.icon, LIGHT_BLOCK.label, LIGHT_COLOUR, (row) =>
    row.appendField(new PaletteColourField(LIGHT_DEFAULT), 'color'),
  )
  for (const pose of POSE_BLOCKS) {
    Blockly.Blocks[pose.type] = robotBlock(pose.icon, pose.label, POSE_COLOUR, (row) => {
      // The field limits and rounds entries itself; secondsText repeats this when the program text
      // is made.
      row.appendField(new Blockly.FieldNumber(SECONDS_DEFAULT, SECONDS_MIN, SECONDS_MAX, SECONDS_PRECISION), 'SECOND')
      row.appendField(new Blockly.FieldLabel(Blockly.Msg.seconds ?? ''))
    })
  }
}
