/*
 * Holds the route table, children included, and the `ROUTES` list to the same paths, so a new
 * screen belongs in both.
 */
import { describe, expect, it } from 'vitest'
import { routes } from './routes'
import { ROUTES } from '../../../test/screens'

describe('routes', () => {
  it('are all in the list of screens the browser tests tour, and only they', () => {
    const paths = routes.flatMap((r) => [r.path, ...(r.children ?? []).map((child) => child.path)])
    expect([...paths].sort()).toEqual([...ROUTES].sort())
  })
})
