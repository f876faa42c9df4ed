// The Python text of a whole workspace, as the robot receives it on "programming/code".
import * as Blockly from 'blockly/core'
import { PythonGenerator, pythonGenerator } from 'blockly/python'
import { LIGHT_BLOCK, POSE_BLOCKS, commentSafe, lightText, poseText, wrapComment } from './robotProgram'

/** The editor's Python generator, with comments kept to their own lines. */
class RobotProgramGenerator extends PythonGenerator {
  // Comments are the only text of the user's own that reaches the program: a block's own
  // comment is wrapped, the comments of blocks in its value inputs follow as they are, and
  // every line break in them starts a new "# " line.
  override scrub_(block: Blockly.Block, code: string, thisOnly = false): string {
    let comments = ''
    if (!block.outputConnection?.targetConnection) {
      const own = block.getCommentText()
      if (own) comments += this.prefixLines(wrapComment(commentSafe(own), this.COMMENT_WRAP - 3) + '\n', '# ')
      for (const input of block.inputList) {
        if (input.type !== Blockly.inputs.inputTypes.VALUE) continue
        const child = input.connection?.targetBlock()
        const nested = child ? this.allNestedComments(child) : ''
        if (nested) comments += this.prefixLines(commentSafe(nested), '# ')
      }
    }
    const next = block.nextConnection?.targetBlock() ?? null
    return comments + code + (thisOnly ? '' : this.blockToCode(next))
  }
}

export const robotGenerator = new RobotProgramGenerator()

// Only the blocks the toolbox offers have a text.
robotGenerator.forBlock.math_number = pythonGenerator.forBlock.math_number
robotGenerator.forBlock.controls_repeat_ext = pythonGenerator.forBlock.controls_repeat_ext
robotGenerator.forBlock[LIGHT_BLOCK.type] = (block) => lightText(block.getFieldValue('color'))
for (const pose of POSE_BLOCKS) {
  robotGenerator.forBlock[pose.type] = (block) => poseText(pose.call, block.getFieldValue('SECOND'))
}

export function programText(workspace: Blockly.Workspace): string {
  return robotGenerator.workspaceToCode(workspace)
}
