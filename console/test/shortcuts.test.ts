import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useShortcuts } from '../src/components/useShortcuts'

function mountWith(keys: Record<string, () => void>) {
  const Screen = defineComponent({
    setup() {
      useShortcuts(keys)
      return () => h('div', [h('input', { id: 'reason' }), h('textarea', { id: 'notes' })])
    },
  })
  return mount(Screen, { attachTo: document.body })
}

const press = (target: EventTarget, key: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...init }))

let wrapper: ReturnType<typeof mountWith> | undefined
afterEach(() => wrapper?.unmount())

describe('useShortcuts', () => {
  it('runs a key on the page, upper or lower case', () => {
    const pass = vi.fn()
    wrapper = mountWith({ a: pass })
    press(document.body, 'a')
    press(document.body, 'A')
    expect(pass).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['typing in a text field', () => document.getElementById('reason')!, {}],
    ['typing in a text area', () => document.getElementById('notes')!, {}],
    ['with Ctrl held (copy, select all)', () => document.body, { ctrlKey: true }],
    ['with the key held down', () => document.body, { repeat: true }],
  ])('does nothing %s', (_name, target, init) => {
    const pass = vi.fn()
    wrapper = mountWith({ a: pass })
    press(target(), 'a', init)
    expect(pass).not.toHaveBeenCalled()
  })

  it('stops listening once the screen is gone', () => {
    const pass = vi.fn()
    mountWith({ a: pass }).unmount()
    press(document.body, 'a')
    expect(pass).not.toHaveBeenCalled()
  })
})
