import './index.css';
import { startWorkbench } from './canvas/startup';

startWorkbench();
