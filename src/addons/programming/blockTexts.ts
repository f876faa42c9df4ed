// Block labels, by the keys the blocks look up when they are created.
export type BlockTexts = Record<string, string>

export const blockTextsEn: BlockTexts = {
  lightColor: 'Light Color',
  seconds: 'seconds',
  Stand: 'Stand',
  StandUp: 'Stand Up',
  StandDown: 'Stand Down',
  PitchUp: 'Pitch Up',
  PitchDown: 'Pitch Down',
  RollLeft: 'Roll Left',
  RollRight: 'Roll Right',
  YawLeft: 'Yaw Left',
  YawRight: 'Yaw Right',
}

export const blockTextsZh: BlockTexts = {
  lightColor: '灯光调色',
  seconds: '秒',
  Stand: '站立',
  StandUp: '上抬',
  StandDown: '下蹲',
  PitchUp: '前俯',
  PitchDown: '后仰',
  RollLeft: '左滚',
  RollRight: '右滚',
  YawLeft: '左摆',
  YawRight: '右摆',
}
