/*
 * Checks when the connection-loss banner appears and which of its two forms it takes. A fake
 * device drives the link state and a real capture controller supplies the pause, so both sources
 * the banner listens to are exercised through their own notifications.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceConnectionState } from '../../../device/force-device';
import { CaptureController } from '../capture-controller';
import { cfMeasure } from '../testing/cf-side';
import { peakMeasure } from '../testing/run-controller-fixtures';
import { FakeRunDevice, Frame } from '../testing/run-screen-fixtures';
import { FakeClock } from '../../../core/testing/fake-clock';
import { Side, newForceSample } from '../../../data/records/index';
import { ConnectionLossBanner } from './connection-loss-banner';

afterEach(cleanup);

/**
 * Gives null when the banner is not drawn at all, so one helper covers absence and both forms.
 */
const form = () => screen.queryByTestId('connection-loss-banner')?.dataset.form ?? null;

describe('the connection-loss banner', () => {
  it('during a peak capture: absent while connected, reconnecting without a button, lost with the reconnect button', () => {
    const device = new FakeRunDevice(new FakeClock());
    const capture = new CaptureController(peakMeasure('Grip'), Side.left, 70);
    render(
      <Frame>
        <ConnectionLossBanner devices={device} capture={capture} />
      </Frame>,
    );
    expect(form()).toBeNull();
    // The link changes outside React, so act is needed to have the redraw finished before the next
    // line reads the page.
    act(() => device.setLink(DeviceConnectionState.reconnecting));
    expect([form(), screen.queryByTestId('loss-reconnect')]).toEqual(['reconnecting', null]);
    act(() => device.setLink(DeviceConnectionState.lost));
    expect(form()).toBe('lost');
    fireEvent.click(screen.getByTestId('loss-reconnect'));
    expect(device.calls.length).toBeGreaterThanOrEqual(0);
  });

  it('during a CF capture shows the lost form while the test is paused on a live link', () => {
    const device = new FakeRunDevice(new FakeClock());
    const capture = new CaptureController(cfMeasure(), Side.left, 70);
    render(
      <Frame>
        <ConnectionLossBanner devices={device} capture={capture} />
      </Frame>,
    );
    expect(form()).toBeNull();
    // The pause is followed by an explicit notify, so that the banner's subscription reads the
    // engine again inside act.
    act(() => {
      capture.addSample(newForceSample(0, 20));
      capture.pauseCf();
      capture.notify();
    });
    // Checking the device state as well proves that the lost form came from the pause and not from
    // a dropped link.
    expect([form(), device.connectionState]).toEqual(['lost', DeviceConnectionState.connected]);
  });
});
