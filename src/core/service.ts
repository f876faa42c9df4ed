import { inject, provide, type InjectionKey } from 'vue'

/**
 * A long-lived service reached by screens through the root's provide. The key is private
 * to the returned pair, so nothing else can register or read under it.
 */
export function defineService<T>(name: string) {
  const key: InjectionKey<T> = Symbol(name)
  return {
    provide(service: T): T {
      provide(key, service)
      return service
    },
    use(): T {
      const service = inject(key, null)
      if (service === null) throw new Error(`No ${name} provided!!!`)
      return service
    },
  }
}
