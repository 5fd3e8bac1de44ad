// What a user waits for in the open conversation, on the built page:
// switching between two 400-message chats, from the input to the frame that
// paints the other chat, against a bare DOM draw of the very same markup in
// the same page and CSS; and a send to a 30-member group, from Enter to the
// paint of the pending bubble and to the paint of it drawn sent, against the
// same send in a private chat, with the longest main-thread task (trace) meanwhile.
import { createHash } from 'node:crypto'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import type { Page } from 'playwright-core'
import { startRelaySet } from '../relay/set'
import { median, type Figure } from './figure'
import { launch, newContext, serveApp } from './browser'
import { onboard, privateChats, seedChats, type SeedChat } from './seed'
import { longest, traced } from './trace'
import { inputAt, painted } from './watch'

const SWITCHES = 10
const SENDS = 5
const MEMBERS = 30

const key = () => getPublicKey(generateSecretKey())
const gidOf = (keys: string[]) =>
  createHash('sha256')
    .update('tuftel-group:' + [...keys].sort().join(','))
    .digest('hex')

/** Clicks a chat's row and waits for the paint of its messages; returns input → paint. */
async function open(page: Page, id: string): Promise<number> {
  await page.evaluate((id) => {
    const w = window as unknown as { __benchWatch: (n: string, t: () => boolean) => void }
    const last = () => [...document.querySelectorAll('#msgList [data-id]')].pop()?.getAttribute('data-id')
    const before = last()
    const title = () => document.querySelector(`#chatList .row[data-chat="${id}"] .row-title`)?.textContent
    w.__benchWatch(
      'open',
      () =>
        document.querySelector(`#chatList .row.on[data-chat="${id}"]`) !== null &&
        document.getElementById('hdrTitle')?.textContent === title() &&
        last() !== before,
    )
  }, id)
  await page.locator(`#chatList .row[data-chat="${id}"]`).click()
  const p = await painted(page, 'open', 20_000).catch((e) =>
    page
      .evaluate((id) => {
        const ids = [...document.querySelectorAll('#msgList [data-id]')]
        throw new Error(
          `${id}: ${document.getElementById('hdrTitle')?.textContent} / ${document.querySelector(`#chatList .row[data-chat="${id}"] .row-title`)?.textContent} / on ${document.querySelector('#chatList .row.on')?.getAttribute('data-chat')} / ${ids.length}`,
        )
      }, id)
      .then(() => {
        throw e
      }),
  )
  return p.paint - (await inputAt(page, 'pointerdown'))
}

/** Copies the markup the pane shows now, hover buttons and all, under `name`. */
const keepMarkup = (page: Page, name: string) =>
  page.evaluate((name) => {
    const copy = document.getElementById('msgList')!.cloneNode(true)
    ;(window as unknown as Record<string, Node[]>)[name] = [...copy.childNodes]
  }, name)

/**
 * A bare draw of a chat's markup copied by `keepMarkup`: its nodes put back
 * with replaceChildren, as the app puts back the nodes it kept of a chat
 * drawn before, then the pane to its bottom; start → paint.
 */
const bareDraw = (page: Page, name: string): Promise<number> =>
  page.evaluate(
    (name) =>
      new Promise<number>((done) => {
        const t0 = performance.now()
        document.getElementById('msgList')!.replaceChildren(...(window as unknown as Record<string, Node[]>)[name])
        const pane = document.getElementById('msgs')!
        pane.scrollTop = pane.scrollHeight
        requestAnimationFrame(() => {
          const ch = new MessageChannel()
          ch.port1.onmessage = () => done(performance.now() - t0)
          ch.port2.postMessage(0)
        })
      }),
    name,
  )

/**
 * Switches between chats `a` and `b` (`b` open), each app switch followed by
 * two bare draws, of the other chat's markup and back: the load of a shared
 * machine then weighs on both sides alike. Each bare pair ends on the markup
 * of the chat the app shows, so the app's next switch changes what is seen.
 */
async function switches(page: Page, a: string, b: string): Promise<{ app: number; bare: number }> {
  const app: number[] = []
  const bare: number[] = []
  for (let i = 0; i < SWITCHES; i++) {
    const [to, other] = i % 2 ? [b, a] : [a, b]
    app.push(await open(page, to))
    bare.push(await bareDraw(page, other), await bareDraw(page, to))
  }
  return { app: median(app), bare: median(bare) }
}

/**
 * Sends texts with Enter; returns, as medians, Enter → the pending bubble's
 * paint, Enter → the paint of it drawn sent (the first relay's OK to the
 * first event) and the longest main-thread task.
 */
async function sends(page: Page, tag: string) {
  const waits: number[] = []
  const oks: number[] = []
  const tasks: number[] = []
  for (let i = 0; i < SENDS; i++) {
    const text = `bench ${tag} ${i}: the cat says hello to everyone here`
    await page.locator('#msgInput').fill(text)
    await page.evaluate((t) => {
      const w = window as unknown as { __benchWatch: (n: string, t: () => boolean) => void }
      const bubble = () => [...document.querySelectorAll('#msgList .text')].find((e) => e.textContent === t)?.closest('.msg')
      w.__benchWatch('sent', () => !!bubble())
      w.__benchWatch('ok', () => {
        const b = bubble()
        return !!b && !b.classList.contains('pend') && !b.classList.contains('fail')
      })
    }, text)
    const { result, trace } = await traced(page, async () => {
      await page.keyboard.press('Enter')
      const p = await painted(page, 'sent')
      const at = await inputAt(page, 'keydown')
      // The publishing that follows freezes the page too, if it does.
      await page.waitForTimeout(1500)
      return { at, paint: p.paint, ok: (await painted(page, 'ok', 20_000)).paint }
    })
    waits.push(result.paint - result.at)
    oks.push(result.ok - result.at)
    tasks.push(longest(trace.main, result.at, result.at + 1500))
  }
  return { wait: median(waits), ok: median(oks), longest: median(tasks) }
}

export async function run(): Promise<Figure[]> {
  const relays = await startRelaySet({ count: 5 })
  const app = await serveApp(relays.urls)
  const browser = await launch()
  try {
    const ctx = await newContext(browser)
    const page = await ctx.newPage()
    const sk = generateSecretKey()
    const me = getPublicKey(sk)
    await onboard(page, app.url, sk)
    const a = key()
    const b = key()
    const members = [me, ...Array.from({ length: MEMBERS - 1 }, key)]
    const gid = gidOf(members)
    const list: SeedChat[] = [
      { id: 'd:' + a, type: 'dm', key: a, msgs: 400, friend: 'ok' },
      { id: 'd:' + b, type: 'dm', key: b, msgs: 400, friend: 'ok' },
      { id: 'g:' + gid, type: 'grp', key: gid, title: 'Cat squad', members, msgs: 400 },
      ...privateChats(20, 100),
    ]
    await seedChats(page, me, list)
    await page.goto(app.url)
    await page.locator(`#chatList .row[data-chat="g:${gid}"]`).waitFor()

    await open(page, 'd:' + a)
    await keepMarkup(page, 'd:' + a)
    await open(page, 'd:' + b)
    await keepMarkup(page, 'd:' + b)
    const sw = await switches(page, 'd:' + a, 'd:' + b)

    await open(page, 'g:' + gid)
    const group = await sends(page, 'group')
    await open(page, 'd:' + a)
    const one = await sends(page, 'private')

    return [
      {
        name: 'chat switch, two 400-message chats: input → paint',
        value: sw.app,
        unit: 'ms',
        baseline: { name: 'bare DOM draw of the same markup', value: sw.bare },
        goal: 'ratio <= 1.3',
      },
      {
        name: `send to a ${MEMBERS}-member group: Enter → pending bubble painted`,
        value: group.wait,
        unit: 'ms',
        baseline: { name: 'same send, private chat', value: one.wait },
        goal: '< 50 ms',
      },
      {
        name: `send to a ${MEMBERS}-member group: Enter → drawn as sent`,
        value: group.ok,
        unit: 'ms',
        baseline: { name: 'same send, private chat', value: one.ok },
      },
      {
        name: '… longest main-thread task (trace, 1.5 s from Enter)',
        value: group.longest,
        unit: 'ms',
        baseline: { name: 'private chat', value: one.longest },
        goal: '< 50 ms',
      },
    ]
  } finally {
    await browser.close()
    await app.close()
    await relays.close()
  }
}
