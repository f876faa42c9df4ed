// Makes every camera clip of the demo robot into the cache (see robot/clips.ts).
// Clips already cached are kept, so a second run takes a moment.
import { CLIPS, ensureClip, type ClipName } from '../robot/clips'

const names = Object.keys(CLIPS) as ClipName[]
const files = await Promise.all(names.map((name) => ensureClip(name)))
console.log(`${files.length} camera clips ready in ${files[0]?.replace(/\/[^/]*$/, '')}`)
