/*
 * Renders the home view to HTML text.
 */
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { homeView } from '../src/screens/home-view';

/**
 * Synchronous: throws if rendering yields a promise.
 */
export const renderHomeMarkup = () => collectResultSync(render(homeView('')));
