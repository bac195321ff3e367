import './index.css';
import { startWorkbench } from './startWorkbench';

startWorkbench();
