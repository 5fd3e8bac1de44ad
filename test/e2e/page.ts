// Small page helpers the end-to-end tests share: names, keys, the add box,
// chat-list rows, the composer, the toast and the chat menu.
import { createHash } from 'node:crypto'
import type { Page } from '@playwright/test'
import { npubEncode } from 'nostr-tools/nip19'
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure'
import { expect } from './fixtures'

export const uniq = (base: string) => `${base}_${Math.random().toString(36).slice(2, 8)}`
/** A room name no earlier run used: the relays outlive the tests. */
export const uniqueRoom = (tag: string) => `e2e-${tag}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`
export const nowS = () => Math.floor(Date.now() / 1000)
export const randomKey = (): string => getPublicKey(generateSecretKey())

/** The four-digit code shown after a name. */
export const codeOf = (pk: string): string => String(parseInt(pk.slice(0, 8), 16) % 10000).padStart(4, '0')
/** The shortened npub shown for someone without a name. */
export const shortOf = (pk: string) => {
  const n = npubEncode(pk)
  return `${n.slice(0, 10)}…${n.slice(-4)}`
}
/** The id of a public room's root event, which its posts point at. */
export const roomKey = (name: string) =>
  createHash('sha256')
    .update('tuftel-room:' + name)
    .digest('hex')

export const addBox = (p: Page) => p.getByRole('textbox', { name: 'Join a room or start a private chat' })

/** Joins a room or opens a private chat through the add box. */
export async function typeIn(p: Page, text: string): Promise<void> {
  await addBox(p).fill(text)
  await p.getByRole('button', { name: 'Go', exact: true }).click()
}
export const addKey = (p: Page, pk: string) => typeIn(p, npubEncode(pk))

/** A chat-list row by its title. */
export const row = (p: Page, title: string) => p.locator('#chatList .row', { has: p.locator('.row-title', { hasText: title }) })
/** A chat-list row with this text anywhere in it: title or preview. */
export const rowWith = (p: Page, text: string | RegExp) => p.locator('#chatList .row', { hasText: text })

export const bubbles = (p: Page) => p.locator('#msgList .msg')
export const composerField = (p: Page) => p.getByPlaceholder('Message')

/** Sends with Enter and waits until a relay took that message. */
export async function sayByEnter(p: Page, text: string): Promise<void> {
  const field = composerField(p)
  await field.fill(text)
  await field.press('Enter')
  await expect(p.locator('#msgList .msg.mine', { hasText: text }).locator('.meta')).not.toContainText('·')
}

export const toastMsg = (p: Page) => p.locator('#toastMsg')

/** Answers the toast's question with one of its buttons. */
export async function confirmToast(p: Page, question: string, button: string): Promise<void> {
  await expect(toastMsg(p)).toHaveText(question)
  await p.locator('#toast').getByRole('button', { name: button }).click()
}

export async function chooseMenu(p: Page, item: string): Promise<void> {
  await p.getByRole('button', { name: 'Chat options' }).click()
  await p.getByRole('menuitem', { name: item }).click()
}

export const settingsBtn = (p: Page) => p.getByRole('button', { name: 'Settings, backup and my ID' })
export const settings = (p: Page) => p.getByRole('dialog', { name: 'Settings' })

export async function openSettings(p: Page): Promise<void> {
  await settingsBtn(p).click()
  await expect(settings(p)).toBeVisible()
}
