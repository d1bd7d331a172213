// What the Radio screen and its polling share: the radio list, the chosen
// radio and channel, and the kept now-playing answers.

import { bridge } from "../core/api.ts";
import { state } from "../core/state.ts";
import type { HostApi } from "../../bridge/api.ts";
import type { RadioChannel, RadioInfoFailed, RadioInfoOk, RadioSummary } from "../../src/radio/types.ts";

export type { RadioChannel, RadioSummary };

/** A good answer as kept: the device clock minus the station's, in seconds, added. */
export type KeptRadioOk = RadioInfoOk & { clientOffset: number };
export type KeptRadioInfo = KeptRadioOk | RadioInfoFailed;

/** The radio members of the bridge. */
export type RadioApi = Pick<HostApi, "radioList" | "radioInfo">;

export function radioApi(): Partial<RadioApi> | null {
  return bridge() as Partial<RadioApi> | null;
}

/** The radio list; empty until `loadRadios` has it. */
export const radios: RadioSummary[] = [];

/** Kept answers by `rkey`. */
export const radioInfo = new Map<string, KeptRadioInfo>();

export function rkey(radioId: string, channelId: string): string {
  return `${radioId}:${channelId}`;
}

export function radioById(id: string): RadioSummary | null {
  return radios.find((r) => r.id === id) ?? null;
}

/** The radio's channel with that id, else its first; null without a radio. */
export function channelOf(radio: RadioSummary | null, channelId?: string | null): RadioChannel | null {
  if (!radio) return null;
  return radio.channels.find((c) => c.id === channelId) ?? radio.channels[0] ?? null;
}

export interface SelectedRadio {
  radio: RadioSummary;
  ch: RadioChannel;
}

/** The radio and channel the screen shows: the setting's, else the first radio's first channel. */
export function selectedRadio(): SelectedRadio | null {
  const choice = state.settings.radio;
  const radio = (choice && radioById(choice.id)) || radios[0] || null;
  const ch = channelOf(radio, radio && choice?.id === radio.id ? choice.ch : null);
  return radio && ch ? { radio, ch } : null;
}

/** The channel a radio shows on the screen: the selected one for the selected radio, else its first. */
export function shownChannel(radio: RadioSummary): RadioChannel | null {
  const sel = selectedRadio();
  return sel && sel.radio.id === radio.id ? sel.ch : channelOf(radio);
}

/** The kept answer for a radio and channel, or null. */
export function keptInfo(radioId: string, channelId: string): KeptRadioInfo | null {
  return radioInfo.get(rkey(radioId, channelId)) ?? null;
}

/** Back to a first start (tests). */
export function resetRadioState(): void {
  radios.length = 0;
  radioInfo.clear();
}
