// A tiny task list. Run it with: node tasks.js
// Ask Kelvo in the chat to extend it: add tasks, mark them done, save them to a file.

const tasks = [
  { title: 'Read welcome.md', done: false },
  { title: 'Try an inline suggestion in fib.py', done: false },
];

function listTasks(list) {
  list.forEach((t, i) => console.log(`${i + 1}. [${t.done ? 'x' : ' '}] ${t.title}`));
}

listTasks(tasks);
