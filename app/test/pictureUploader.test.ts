/*
 * Mounts the picture uploader inside a small host component whose state comes from usePictureList,
 * so component and list are exercised together. Clicks on the rendered boxes reach the list
 * through onAdd and onRemove, and its refs flow back down as props. The checks read the DOM, and
 * the list itself where upload part names matter.
 */
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import PictureUploader from '../src/components/PictureUploader.vue'
import { uploadParts, usePictureList } from '../src/common/pictures'
import { fakePicture } from './fakes'

/** The uploader wired to a picture list, as the upload pages use it. */
function mountUploader() {
  // The assertion holds because mount runs the host's setup synchronously, so the list is set
  // before it is returned.
  let list!: ReturnType<typeof usePictureList>
  const Host = defineComponent({
    setup() {
      list = usePictureList(3)
      // The refs are read inside the render function; read in setup, they would be passed once and
      // the uploader would never follow a change.
      return () =>
        h(PictureUploader, {
          urls: list.urls.value,
          showAdd: list.imgnumadd.value,
          onRemove: list.close,
          onAdd: () => list.append(fakePicture()),
        })
    },
  })
  const wrapper = mount(Host)
  return { wrapper, list }
}

const count = (w: ReturnType<typeof mountUploader>['wrapper']) => w.find('.picture-uploader__count').text()
const thumbs = (w: ReturnType<typeof mountUploader>['wrapper']) =>
  w.findAll('.picture-uploader__thumb').map((t) => t.attributes('src'))
const addBox = (w: ReturnType<typeof mountUploader>['wrapper']) => w.find('.picture-uploader__add')

describe('PictureUploader', () => {
  it('counts up to 3/3, hides the add box at three and shows it again after a removal', async () => {
    const { wrapper } = mountUploader()
    expect(wrapper.find('.picture-uploader__label').text()).toBe('上传图片')
    expect(count(wrapper)).toBe('0/3')
    for (const expected of ['1/3', '2/3', '3/3']) {
      await addBox(wrapper).trigger('click')
      expect(count(wrapper)).toBe(expected)
    }
    expect(addBox(wrapper).exists()).toBe(false)
    expect(wrapper.findAll('.picture-uploader__remove').map((x) => x.text())).toEqual(['x', 'x', 'x'])
    await wrapper.findAll('.picture-uploader__remove')[0]!.trigger('click')
    expect(count(wrapper)).toBe('2/3')
    expect(addBox(wrapper).exists()).toBe(true)
  })

  it('removes the tapped thumbnail and names the parts by screen order after it', async () => {
    const { wrapper, list } = mountUploader()
    for (let i = 0; i < 3; i++) await addBox(wrapper).trigger('click')
    // Captured before the removal, because the third picture moves to index 1 once the middle one
    // is gone.
    const [first, , third] = list.imageList.value
    await wrapper.findAll('.picture-uploader__remove')[1]!.trigger('click')
    expect(thumbs(wrapper)).toEqual([first!.url, third!.url])
    await addBox(wrapper).trigger('click')
    const added = list.imageList.value[2]!
    // Part numbers follow the current position, not the order of adding: the third picture becomes
    // imgname1 and the new one takes imgname2.
    expect(uploadParts('imgname', list.imageList.value).map((p) => [p.name, p.filename])).toEqual([
      ['imgname0', first!.name],
      ['imgname1', third!.name],
      ['imgname2', added.name],
    ])
  })
})
