// "Linked devices": the account's devices, a log-out button on every row but
// this device's, and "Log out of this device". Settings places the list.
import { html, nothing, render } from 'lit-html'
import { deviceRows, DEVICE_TEXT, logOutAsk, type DeviceEntry, type DeviceRow, type Devices } from '../../devices/records'
import { nowMs } from '../../state/clock'
import { toast } from '../shell/toast'

/** How long the "Logged out" note stays. */
export const LOGGED_OUT_MS = 5000

let devices: Devices | null = null
let devId: () => string = () => ''
/** The element last drawn into, for the refresh after a link. */
let shownIn: HTMLElement | null = null
/** Each drawing numbers itself, so a slow answer never lands over a newer one. */
let drawNo = 0

/** Program load: the device records of the signed-in account. */
export function wireDevicesView(d: Devices, id: () => string): void {
  devices = d
  devId = id
}

function rowView(r: DeviceRow, logOut: (r: DeviceRow) => void) {
  return html`<li class="dev-row">
    <span class="dev-icon" aria-hidden="true">${r.icon}</span>
    <span class="dev-lines">
      <span class="dev-name">${r.name}</span>
      <span class="dev-sub">${r.sub}</span>
    </span>
    ${r.canLogOut ? html`<button type="button" class="small-btn" aria-label=${`Log out ${r.name}`} @click=${() => logOut(r)}>Log out</button>` : nothing}
  </li>`
}

/** Draws the device list into `el`: "Looking for your devices…" first, then the rows. */
export async function drawDevices(el: HTMLElement): Promise<void> {
  const d = devices
  if (!d) return
  const no = ++drawNo
  shownIn = el
  render(html`<p class="dev-looking">${DEVICE_TEXT.looking}</p>`, el)
  const list: DeviceEntry[] = await d.loadDevices()
  if (no !== drawNo) return
  const names = new Map(list.map((x) => [x.id, x.name]))
  let rows = deviceRows(list, devId(), nowMs()).rows
  const draw = () =>
    render(
      html`<ul class="dev-rows">
          ${rows.map((r) => rowView(r, logOut))}
        </ul>
        ${rows.length >= 2 ? html`<button type="button" class="link-btn dev-out" @click=${logOutThis}>${DEVICE_TEXT.logOutThis}</button>` : nothing}`,
      el,
    )
  const logOut = (r: DeviceRow) =>
    toast(logOutAsk(names.get(r.id)), DEVICE_TEXT.logOutBtn, () => {
      d.logOutOther(r)
      rows = rows.filter((x) => x.id !== r.id)
      if (no === drawNo) draw()
      toast(DEVICE_TEXT.sent, '', undefined, LOGGED_OUT_MS)
    })
  const logOutThis = () => toast(DEVICE_TEXT.logOutThisAsk, DEVICE_TEXT.logOutBtn, () => d.logOutThis())
  draw()
}

/** Draws the list again where it was last drawn, when that place is still on screen. */
export function refreshDevices(): void {
  const el = shownIn
  if (el?.isConnected && el.checkVisibility()) void drawDevices(el)
}
