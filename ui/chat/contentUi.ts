// The content controls of the conversation: the photo button and its file
// chooser, sound buttons in bubbles and their automatic playback, the picker
// panel and the image viewer. The sound player loads on the first sound, the
// image code on the first photo or sticker made.
import { openedChat } from '../../state/chatModel'
import { sendTo } from '../../chat/send'
import { playSndSoon } from '../../content/soundLoad'
import { closePick, wirePicker } from '../../content/pickerView'
import { closeViewByKey, wireViewer } from '../../content/viewerView'
import { $ } from '../shell/dom'
import { hideToastSaying, toast } from '../shell/toast'
import { msgEl } from './chatView'
import { fitField } from './composer'
import { isNarrow } from '../shell/layout'
import { onCloseTop } from '../shell/closeTop'
import { saveFile } from './files'

/** Takes the chosen file and clears the chooser, so the same file chosen again is a new send. */
export function takeFile(input: HTMLInputElement): File | null {
  const f = input.files?.[0] ?? null
  input.value = ''
  return f
}

/** The photo flow; the chat is fixed when the file is chosen, whatever is open when it is ready. */
async function photoChosen(input: HTMLInputElement): Promise<void> {
  const file = takeFile(input)
  const chat = openedChat()
  if (!file || !chat) return
  const { sendPhoto } = await import('../../content/photoSend')
  await sendPhoto(chat, file, { toast: (t) => toast(t), hideToastSaying, sendTo })
}

/** Automatic playback of a received sound: the button of that message shows it playing. */
export function playForMsg(soundId: string, msgId: string): void {
  const b = msgEl(msgId)?.querySelector<HTMLElement>('[data-snd]')
  playSndSoon(soundId, b ?? undefined)
}

/** A tap on a sound bubble's button plays it; true when the tap was one. */
export function soundTap(t: Element): boolean {
  const b = t.closest<HTMLElement>('[data-snd]')
  if (!b) return false
  playSndSoon(b.dataset.snd ?? '', b)
  return true
}

export function wireContent(): void {
  const photo = $<HTMLInputElement>('photoFile')
  $('photoBtn').addEventListener('click', () => photo.click())
  photo.addEventListener('change', () => void photoChosen(photo))
  wirePicker(
    {
      panel: $('pickers'),
      buttons: { emoji: $('emojiBtn'), stk: $('stkBtn'), snd: $('sndBtn'), game: $('gameBtn') },
      field: $<HTMLTextAreaElement>('msgInput'),
      stkFile: $<HTMLInputElement>('stkFile'),
    },
    { fitField, narrow: isNarrow },
  )
  wireViewer({ box: $('viewer'), img: $<HTMLImageElement>('viewImg'), save: $('viewSave'), add: $('viewAdd'), close: $('viewClose') }, { saveFile })
  onCloseTop('picker', closePick)
  onCloseTop('viewer', closeViewByKey)
}
