import type { InjectionKey, Ref } from 'vue'

/** The key of the view a camera block shows now; views compare it with their own. */
export const CURRENT_VIEW_KEY: InjectionKey<Ref<string>> = Symbol('current camera view')
