// The graphics assistant in the browser: a signed-in user on the home tab, the device diagnosis sheet,
// one game's tiers and switches, and the summary that applying shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSession, registerThroughUi, screenshot, signInThroughUi, uniqueName } from './harness';
import { GAMES } from '../app/data/games';

const PASSWORD = 'Gfx-e2e-2026';
// The home grid shows every game of the catalogue the app is built with.
const GAME_NAMES = GAMES.map((game) => game.name);

const session = browserSession();

async function registerAndSignIn(username: string): Promise<void> {
  await registerThroughUi(session.app, session.server.url, username, PASSWORD);
  await signInThroughUi(session.app, session.server.url, username, PASSWORD);
}

// The home tab stays mounted under the game screen, so lookups name the control by its role and exact text.
const option = (page: Page, label: string) => page.getByRole('radio', { name: label, exact: true });
// A game card is spoken as its name, then its subtitle and tiers.
const gameCard = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

test('home grid, diagnosis sheet, and applying tiers on 三角洲行动', async () => {
  const { page } = session.app;
  try {
    await registerAndSignIn(uniqueName('gfx'));

    await page.getByText('选择游戏', { exact: true }).waitFor();
    await page.getByText('8 款', { exact: true }).waitFor();
    for (const name of GAME_NAMES) await gameCard(page, name).waitFor();
    await page.getByText('60~185 帧', { exact: true }).waitFor();
    assert.equal(await page.getByText('60~185 帧', { exact: true }).count(), 1);
    await screenshot(page, 'graphics-01-home');

    await page.getByRole('button', { name: '🔍 设备诊断', exact: true }).click();
    const sheet = page.getByTestId('diagnosis-sheet');
    await sheet.getByText('支持修改画质与帧率', { exact: true }).waitFor();
    for (const label of ['设备品牌', '设备型号', '运行内存', '存储容量', '系统版本', '设备类型']) {
      await sheet.getByText(label, { exact: true }).waitFor();
    }
    // A tap inside the sheet leaves it open; the close button shuts it.
    await sheet.getByText('您的设备完全支持本助手全部画质与帧率优化功能').click();
    await page.waitForTimeout(300);
    await sheet.getByText('我知道了', { exact: true }).waitFor();
    await screenshot(page, 'graphics-02-diagnosis');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // Opened again, a tap on the dark overlay above the sheet closes it.
    await page.getByRole('button', { name: '🔍 设备诊断', exact: true }).click();
    // Clicking through the locator waits for the sheet to finish sliding in.
    await page.getByTestId('diagnosis-overlay').click({ position: { x: 20, y: 40 } });
    await sheet.waitFor({ state: 'detached' });

    // The browser's Escape key is the back action here.
    await page.getByRole('button', { name: '🔍 设备诊断', exact: true }).click();
    // A trial click only waits until the sheet has settled.
    await sheet.getByText('我知道了', { exact: true }).click({ trial: true });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await gameCard(page, '三角洲行动').click();
    await page.waitForURL(/\/game\?id=sanjiaozhou$/);
    await page.getByText('画质档位', { exact: true }).waitFor();

    const refused = session.app.nextDialog();
    await page.getByText('一键应用', { exact: true }).click();
    assert.equal(await refused, '提示\n\n请先选择画质档位和帧率');

    await option(page, '终极').click();
    await option(page, '185 帧').click();
    await option(page, '2K').click();
    await page.getByRole('switch', { name: '抗锯齿' }).click();
    await page.getByRole('switch', { name: '自动调整帧率' }).click();
    await screenshot(page, 'graphics-03-game');

    const applied = session.app.nextDialog();
    await page.getByText('一键应用', { exact: true }).click();
    assert.equal(
      await applied,
      '应用成功\n\n已为《三角洲行动》应用\n画质：终极\n帧率：185 帧\n分辨率：2K\n增强：抗锯齿、自动调整帧率\n' +
        '内核已注入：线程优化 / GPU 加速 / CPU 加速',
    );

    await page.getByText('‹ 返回', { exact: true }).click();
    await page.waitForURL(/\/home$/);
  } catch (error) {
    await screenshot(page, 'graphics-failure');
    throw error;
  }
});
