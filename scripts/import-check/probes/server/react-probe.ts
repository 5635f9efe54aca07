// Probe: the backend importing React and the app's React code.
import { createElement } from 'react';
import { widget } from '../src/ui/widget';

export const serverRenders = [createElement, widget];
