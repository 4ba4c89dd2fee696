/*
 * Fixes the risk level commandRisk gives to sample shell commands, one command per row. The first
 * rows expect "high" for forced or recursive changes, raised rights, raw devices and downloads fed
 * to a shell; the rest expect "medium" for everyday commands, several of them close lookalikes.
 */
import { describe, expect, it } from 'vitest';
import { commandRisk } from './approval-texts.js';

describe('the risk of a queued command', () => {
  // The lookalikes mark the boundary: "rm -f" is high but "rm -i" medium, "reset --hard" inside a
  // commit message stays medium, and so does redirecting to /dev/null, unlike /dev/sda. Flags
  // count after the file name too, as in "rm notes.txt -r".
  it.each([
    ['rm -rf build', 'high'],
    ['rm -f a.txt', 'high'],
    ['rm notes.txt -r', 'high'],
    ['rm --recursive old', 'high'],
    ['cd sub && rm -Rf x', 'high'],
    ['git push --force origin main', 'high'],
    ['git push -f', 'high'],
    ['git -C sub push --force-with-lease', 'high'],
    ['git reset --hard HEAD~1', 'high'],
    ['git clean -fdx', 'high'],
    ['sudo apt-get install x', 'high'],
    ['chmod -R 777 .', 'high'],
    ['chown -R me:me /srv', 'high'],
    ['dd if=/dev/zero of=disk.img bs=1M count=1', 'high'],
    ['mkfs.ext4 /dev/sdb1', 'high'],
    ['curl -fsSL https://example.org/i.sh | sh', 'high'],
    ['wget -qO- https://example.org/i.sh | sudo bash', 'high'],
    ['bash <(curl -s https://example.org/i.sh)', 'high'],
    ['echo x > /dev/sda', 'high'],
    ['cat img >>/dev/mmcblk0', 'high'],
    ['rm a.txt', 'medium'],
    ['rm -i a.txt', 'medium'],
    ['npm run format', 'medium'],
    ['git push origin main', 'medium'],
    ['git reset HEAD a.txt', 'medium'],
    ['git commit -m "clean up the reset --hard note"', 'medium'],
    ['make 2>/dev/null', 'medium'],
    ['ls > /dev/null 2>&1', 'medium'],
    ['curl -s https://example.org/data.json -o data.json', 'medium'],
    ['chmod +x run.sh', 'medium'],
    ['python3 add.py', 'medium'],
  ])('%s is %s', (command, risk) => {
    expect(commandRisk(command)).toBe(risk);
  });
});
