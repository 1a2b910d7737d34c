/*
 * Mounts the floating-label input on its own and checks which label text it shows, when the label
 * floats, what its events carry and how its props reach the native input. Apart from the test of
 * the defaults, the tests mount through `field`, whose `label` and `floated` are functions so that
 * each call reads the DOM again after an awaited change.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import FloatLabelInput from '../src/components/FloatLabelInput.vue'
import type { FieldEvent } from '../src/components/types'

function field(props: Record<string, unknown> = {}) {
  const wrapper = mount(FloatLabelInput, { props: { before: '请输入姓名', after: '姓名', ...props } })
  const input = wrapper.get('input')
  return {
    wrapper,
    input,
    label: () => wrapper.get('label').text(),
    floated: () => wrapper.classes().includes('float-input--floated'),
  }
}

describe('FloatLabelInput', () => {
  it.each([
    [undefined, '请输入姓名', false],
    ['', '请输入姓名', false],
    ['张三', '姓名', true],
    // Blank text floats the label by the value, while the focus flag stays clear.
    ['  ', '姓名', true],
  ])('starting with %j shows "%s", floated: %s', (value, label, floated) => {
    // The first row leaves the prop out and the second passes an empty string; both must end with
    // an empty native value, hence the `?? ''` further down.
    const f = field(value === undefined ? {} : { value })
    expect(f.label()).toBe(label)
    expect(f.floated()).toBe(floated)
    expect(f.input.element.value).toBe(value ?? '')
  })

  it('takes its default labels and text kind when none are given', () => {
    const wrapper = mount(FloatLabelInput)
    expect(wrapper.get('label').text()).toBe('请输入')
    expect(wrapper.get('input').attributes('type')).toBe('text')
  })

  it('floats on focus and passes focus, input and blur on with the text under detail.value', async () => {
    const f = field()
    await f.input.trigger('focus')
    expect(f.floated()).toBe(true)
    await f.input.setValue('李')
    expect(f.label()).toBe('姓名')
    await f.input.trigger('blur')
    expect(f.floated()).toBe(true)
    // `emitted(name)` holds one argument list per emission, so `[0]![0]!` is the first argument of
    // the first event. Focus came before the typing and therefore carries an empty string.
    const seen = (['focus', 'input', 'blur'] as const).map(
      (name) => (f.wrapper.emitted(name) as FieldEvent[][])[0]![0]!.detail.value,
    )
    expect(seen).toEqual(['', '李', '李'])
  })

  it('settles back inside the field when left empty, and takes the empty label when cleared', async () => {
    const f = field({ value: '王五' })
    await f.input.trigger('focus')
    await f.input.setValue('')
    expect(f.label()).toBe('请输入姓名')
    // Focus alone keeps the label up here. Its wording already follows the cleared value, but its
    // position changes only on blur.
    expect(f.floated()).toBe(true)
    await f.input.trigger('blur')
    expect(f.floated()).toBe(false)
  })

  it.each([
    [{ password: true }, 'password', null],
    [{ type: 'number' }, 'text', 'decimal'],
  ])('with %j the field is of type %s with keyboard %s', (props, type, inputmode) => {
    const f = field(props)
    expect(f.input.attributes('type')).toBe(type)
    // A missing attribute reads as undefined, which becomes null to match the table. The number
    // kind stays a text input and asks for the decimal keyboard through `inputmode`.
    expect(f.input.attributes('inputmode') ?? null).toBe(inputmode)
  })

  it('names its field and, when disabled, shows the value and takes no typing', () => {
    const f = field({ name: 'zhucephone', value: '13800000000', disabled: true })
    expect(f.input.attributes('name')).toBe('zhucephone')
    expect(f.input.attributes('id')).toBe('zhucephone')
    expect(f.input.element.disabled).toBe(true)
    expect(f.input.element.value).toBe('13800000000')
    expect(f.floated()).toBe(true)
  })
})
