// The messaging operations the contact-filtering loop calls, taken from the messaging module.
// Attachments: the check of the wiring (`checkAttachmentFiles` op), else one over the files the
// main process keeps as picked (`pickedAttachmentFiles` op); without either nothing is attached.
import { paths } from '../../data/paths.js';
import { userDataDir } from '../../platform/folders.js';
import type { Op } from '../context.js';
import { createAttachmentChecker } from '../messaging/attachments.js';
import { openProfileMessageUi } from '../messaging/profileMessageWindow.js';
import { detectMessagingUiState, kfLog, snapshotBrowserPages } from '../messaging/probes.js';
import { closeStrayRecruiterPages, ensureProfileMainPage } from '../messaging/recruiterGuards.js';
import type { KfMessaging } from './contactFilterTypes.js';

/** The paths of a check's answer that are files; never more than were asked for. */
export function acceptedFiles(answer: unknown, asked: string[]): string[] {
  const list = Array.isArray(answer) ? answer : answer && typeof answer === 'object' ? (answer as { files?: unknown }).files : null;
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '').slice(0, asked.length);
}

export function attachmentCheckFor(op: (name: string) => Op | null): (files: string[]) => Promise<string[]> {
  const wired = op('checkAttachmentFiles');
  if (wired) return async (files) => acceptedFiles(await wired(files), files);
  const picked = op('pickedAttachmentFiles');
  const check = createAttachmentChecker({
    picked: async () => (picked ? ((await picked()) as string[]) : []),
    forbiddenDirs: () => [paths.dataRoot, userDataDir()].filter((d): d is string => typeof d === 'string' && d !== ''),
  });
  return async (files) => (files.length === 0 ? [] : acceptedFiles(await check(files), files));
}

export function kfMessaging(op: (name: string) => Op | null): KfMessaging {
  return {
    kfLog: (phase, message, data) => kfLog(phase, message, data),
    snapshotBrowserPages: (page) => snapshotBrowserPages(page),
    detectMessagingUiState: (page) => detectMessagingUiState(page) as never,
    ensureProfileMainPage: (page, url) => ensureProfileMainPage(page, url),
    closeStrayRecruiterPages: (page) => closeStrayRecruiterPages(page),
    openProfileMessageUi: (page, opts) => openProfileMessageUi(page, opts),
    checkAttachmentFiles: attachmentCheckFor(op),
  };
}
