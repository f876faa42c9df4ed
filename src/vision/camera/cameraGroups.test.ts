/*
 * Pins the static camera layout and the pure functions that read it: which group a model and mode
 * select, which stream a view shows, what an AI tap publishes and from which side a view slides.
 * The view tables are compared whole, so an added, lost or redirected arrow shows up.
 */
import { describe, expect, it } from 'vitest'
import {
  GROUP_ONE,
  GROUP_TWO_LEFT,
  GROUP_TWO_RIGHT,
  GROUP_ZANDEL,
  aiChoice,
  groupFor,
  placeOf,
  streamOf,
  type BlockSpec,
} from './cameraGroups'

/**
 * Reduces a block to name, stream, AI camera and arrows; a missing camera becomes null so that its
 * absence is compared explicitly.
 */
const edgesOf = (block: BlockSpec) =>
  Object.fromEntries(Object.values(block.views).map((v) => [v.name, [v.stream, v.camId ?? null, v.edges]]))

describe('camera groups', () => {
  it('"pirrow" one screen: five views, their streams, AI cameras and arrows', () => {
    expect(GROUP_ONE.initial).toBe('front')
    expect(edgesOf(GROUP_ONE)).toEqual({
      front: ['cam1', 'cam1', { bottom: 'frontDown', right: 'right', left: 'left' }],
      frontDown: ['cam2', 'cam2', { top: 'front', bottom: 'backDown' }],
      backDown: ['cam5', 'cam5', { top: 'frontDown' }],
      left: ['cam3', 'cam3', { right: 'front' }],
      right: ['cam4', 'cam4', { left: 'front' }],
    })
  })

  it('"pirrow" two screens: up/down on the left, left/center/right on the right', () => {
    expect([GROUP_TWO_LEFT.initial, GROUP_TWO_RIGHT.initial]).toEqual(['up', 'center'])
    expect(edgesOf(GROUP_TWO_LEFT)).toEqual({
      up: ['cam1', 'cam1', { bottom: 'down' }],
      down: ['cam2', 'cam2', { top: 'up' }],
    })
    expect(edgesOf(GROUP_TWO_RIGHT)).toEqual({
      left: ['cam3', 'cam3', { right: 'center' }],
      center: ['cam5', 'cam5', { left: 'left', right: 'right' }],
      right: ['cam4', 'cam4', { left: 'center' }],
    })
  })

  it('"zandel": each view streams its own name and has no AI camera', () => {
    expect(edgesOf(GROUP_ZANDEL)).toEqual({
      front: ['front', null, { bottom: 'down', right: 'right', left: 'left' }],
      down: ['down', null, { top: 'front', bottom: 'back' }],
      back: ['back', null, { top: 'down' }],
      left: ['left', null, { right: 'front' }],
      right: ['right', null, { left: 'front' }],
    })
  })

  it('every arrow leads to a view of its own block', () => {
    for (const block of [GROUP_ONE, GROUP_TWO_LEFT, GROUP_TWO_RIGHT, GROUP_ZANDEL]) {
      for (const view of Object.values(block.views)) {
        // Arrow targets are plain strings that the type checker can't match to view names, so a
        // misspelt one would only show when the arrow is used.
        for (const target of Object.values(view.edges)) expect(block.views[target!]).toBeDefined()
      }
    }
  })

  it.each([
    ['one', 'frontDown', 'front', 'above'],
    ['one', 'backDown', 'frontDown', 'below'],
    ['one', 'front', 'left', 'in-place'],
    ['one', 'left', 'front', 'left'],
    ['one', 'right', 'front', 'right'],
    ['two', 'up', 'down', 'above'],
    ['two', 'down', 'up', 'below'],
    ['two', 'center', 'left', 'right'],
    ['two', 'center', 'right', 'left'],
    ['two', 'center', 'center', 'in-place'],
    ['zandel', 'down', 'front', 'in-place'],
    ['zandel', 'back', 'down', 'in-place'],
    ['zandel', 'left', 'front', 'left'],
  ] as const)('in group %s, view %s moves %s → %s', (group, name, selection, place) => {
    // Only "center" looks at the new selection: it moves opposite to the view replacing it, so
    // choosing "left", which enters from the left, sends it right. "down" slides in group two but
    // stays in place in "zandel", so the group matters as well as the name.
    expect(placeOf(group, name, selection)).toBe(place)
  })

  it.each([
    ['pirrow', 1, 'one'],
    ['pirrow', 2, 'two'],
    ['pirrow', 3, null],
    ['pirrow', '2', null],
    ['zandel', 1, 'zandel'],
    ['zandel', 7, 'zandel'],
    ['other', 1, null],
  ])('model %s, vision mode %s shows group %s', (model, mode, group) => {
    // The mode is compared strictly, so the string "2" selects nothing; "zandel" is decided before
    // the mode is looked at.
    expect(groupFor(model, mode)).toBe(group)
  })

  it('an AI tap asks for the camera, or for none when it is the one in AI mode', () => {
    expect(aiChoice('MNFH', 'cam3')).toBe('cam3')
    expect(aiChoice('cam1', 'cam3')).toBe('cam3')
    // A second tap on the same camera acts as the off switch; any other current value, even an
    // unknown one, is simply replaced by the tapped camera.
    expect(aiChoice('cam3', 'cam3')).toBe('MNFH')
    expect(aiChoice('garbage', 'cam2')).toBe('cam2')
  })

  it('a view shows "human" plainly while its camera is in AI mode, else its own camera projected', () => {
    // The view "left" belongs to cam3, so only the mode "cam3" turns it to "human"; an unknown
    // mode such as "bogus" leaves it on its own camera.
    const left = GROUP_ONE.views.left!
    expect(streamOf(left, 'cam3')).toEqual({ address: 'human', projected: false })
    expect(streamOf(left, 'cam1')).toEqual({ address: 'cam3', projected: true })
    expect(streamOf(left, 'bogus')).toEqual({ address: 'cam3', projected: true })
    // A view without an AI camera returns before the mode is compared, so null is fine here and
    // the picture is never projected.
    expect(streamOf(GROUP_ZANDEL.views.down!, null)).toEqual({ address: 'down', projected: false })
  })
})
