/*
 * Mounts App in the page's root element, under StrictMode, with what connectPage() returns as its
 * props.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectPage } from './api.js';
import { App } from './App.js';
import './styles/base.css';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element.');
createRoot(root).render(
  <StrictMode>
    <App {...connectPage()} />
  </StrictMode>,
);
