/**
 * The server's render of a screen's first view, from the same components and the same answers the page
 * carries for the app: the app then hydrates this markup instead of drawing its own. Emotion writes each
 * component's styles beside it (its default cache, key "css", on both sides); the app's cache moves them
 * into the head as it starts, before hydration compares the nodes.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import type { ScreenRenderer } from '@newsfolio/common';
import { setConfig } from '../data/config';
import { drawWithAnswers } from '../data/firstAnswers';
import { Navigator } from '../nav/navigator';
import { AppRoot } from './MyApp';
import { renderedScreens } from './routes';

export const renderScreen: ScreenRenderer = async (screen, answers) => {
  const page = await renderedScreens[screen]();
  return drawWithAnswers(answers, () => {
    setConfig(answers.config);
    Navigator.reset();
    void Navigator.push(createElement(page));
    try {
      return renderToString(<AppRoot />);
    } finally {
      Navigator.reset();
      setConfig(null);
    }
  });
};
